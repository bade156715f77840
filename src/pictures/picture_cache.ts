import { isNative } from '../platform/platform.ts';
import { afterFirstContent } from '../start/tab_activation.ts';

/** Registers the service worker that keeps pictures on disk (it takes over at once, see the
 * build's workbox settings, so no update prompt is needed). Inside the Android WebView the
 * app's files come from Capacitor's local server, which a service worker cannot reach; there
 * the WebView's own HTTP cache keeps the pictures. Registration waits until the first screen
 * is shown and the main thread is idle: fetching and starting the worker costs the page's
 * thread well over 100 ms at a phone's speed, which the first screen should not wait for. */
export function registerPictureCache(quiet: () => Promise<void>): void {
  if (isNative || !('serviceWorker' in navigator)) return;
  afterFirstContent(() => {
    // Without it (as under the dev server, which has no worker) pictures come from the HTTP cache.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  }, { quiet });
}
