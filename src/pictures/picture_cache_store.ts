// The disk cache of pictures, shared by the service worker's rule (vite.config.ts) and the
// image view. Kept free of browser globals at load time: the build config imports it.
export const PICTURE_CACHE = 'tovrin-pictures';

// The worker stores a picture while handing it to the page, so the entry of a picture that
// just failed may only be written after the failure is seen: it is dropped once more then.
const LATE_WRITE_MS = 2000;

function remove(url: string): Promise<void> {
  if (typeof caches === 'undefined') return Promise.resolve();
  return caches.open(PICTURE_CACHE).then((cache) => cache.delete(url)).then(() => undefined, () => undefined);
}

/** Drops a picture that failed to show, so its next showing asks the network again (a no-CORS
 * answer is opaque: a failed one cannot be told from a good one when it is stored). Resolves
 * once the entry is gone. */
export function forgetPicture(url: string): Promise<void> {
  setTimeout(() => void remove(url), LATE_WRITE_MS);
  return remove(url);
}
