import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export const isNative = Capacitor.isNativePlatform();

let teardown: (() => void) | undefined;

/** What closing the app means in a browser: main registers how to take the app down. */
export function setTeardown(fn: () => void): void {
  teardown = fn;
}

/** Leaves the application: on Android the platform closes it; a browser tab cannot be
 * closed by a page it did not open, so the app takes itself down to an empty page. */
export function exitApp(): void {
  if (isNative) {
    void App.exitApp();
    return;
  }
  teardown?.();
  window.close();
}
