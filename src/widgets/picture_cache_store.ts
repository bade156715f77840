// The disk cache of pictures, shared by the service worker's rule (vite.config.ts) and the
// image view. Kept free of browser globals at load time: the build config imports it.
export const PICTURE_CACHE = 'tovrin-pictures';

/** Drops a picture that failed to show, so its next showing asks the network again
 * (a no-CORS answer is opaque: a failed one looks like any other when it is stored). */
export function forgetPicture(url: string): void {
  if (typeof caches === 'undefined') return;
  caches.open(PICTURE_CACHE).then((cache) => cache.delete(url)).catch(() => {});
}
