import { registerSW } from 'virtual:pwa-register';
import { isNative } from './platform.ts';

/** Registers the service worker that keeps pictures on disk. Inside the Android WebView
 * the app's files come from Capacitor's local server, which a service worker cannot reach;
 * there the WebView's own HTTP cache keeps the pictures. */
export function registerPictureCache(): void {
  if (isNative || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
