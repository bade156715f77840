import { isNative } from './platform.ts';

/** Registers the service worker that keeps pictures on disk (it takes over at once, see the
 * build's workbox settings, so no update prompt is needed). Inside the Android WebView the
 * app's files come from Capacitor's local server, which a service worker cannot reach; there
 * the WebView's own HTTP cache keeps the pictures. */
export function registerPictureCache(): void {
  if (isNative || !('serviceWorker' in navigator)) return;
  // Without it (as under the dev server, which has no worker) pictures come from the HTTP cache.
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
}
