import { isNative } from '../platform/platform.ts';

// Without a service worker (plain http on a LAN address) nothing keeps the on-demand screens'
// code: once the network or the backend is gone, no screen opens although its record is in
// memory. So, once the first content is shown and the thread is idle, each on-demand screen's
// code (with everything it imports, MUI included) is loaded ahead of the first tap. A tap
// before that still loads the screen it wants on its own.

const loaders = new Set<() => Promise<unknown>>();

/** Registers one on-demand screen's loader; loading twice is the loader's own concern. */
export function registerPrefetch(load: () => Promise<unknown>): void {
  loaders.add(load);
}

/** Loads every registered screen; one that fails is left to load when it is opened. */
export function prefetchScreens(): Promise<void> {
  return Promise.allSettled([...loaders].map((load) => load())).then(() => {});
}

/** A service worker keeps the code (its precache) where one controls the page; Android's
 * WebView serves it from the app's own files. */
function codeKeptOffline(): boolean {
  return isNative || (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null);
}

/** Called once at start with what runs a routine once the first content is in: prefetches
 * then, where nothing else keeps the code. */
export function prefetchScreensWithoutWorker(later: (run: () => void) => unknown): void {
  later(() => {
    if (!codeKeptOffline()) void prefetchScreens();
  });
}
