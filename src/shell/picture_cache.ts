import { isNative } from './platform.ts';

/** Registers the service worker that keeps pictures on disk (it takes over at once, see the
 * build's workbox settings, so no update prompt is needed). Inside the Android WebView the
 * app's files come from Capacitor's local server, which a service worker cannot reach; there
 * the WebView's own HTTP cache keeps the pictures. Registration waits for the page's `load`,
 * so fetching and starting the worker does not compete with the first screen. */
export function registerPictureCache(): void {
  if (isNative || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it (as under the dev server, which has no worker) pictures come from the HTTP cache.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
