// Each on-demand screen's code (with everything it imports) is imported once the first content
// is shown and the thread is idle, so a screen's first opening neither fetches nor evaluates
// its module inside the tap. It also keeps the screens openable offline where nothing else
// keeps their code (plain http on a LAN address, without a service worker). A tap before that
// still loads the screen it wants on its own.

const loaders = new Set<() => Promise<unknown>>();

/** Registers one on-demand screen's loader; loading twice is the loader's own concern. */
export function registerPrefetch(load: () => Promise<unknown>): void {
  loaders.add(load);
}

/** Loads every registered screen; one that fails is left to load when it is opened. */
export function prefetchScreens(): Promise<void> {
  return Promise.allSettled([...loaders].map((load) => load())).then(() => {});
}

/** Called once at start with what runs a routine once the first content is in: prefetches
 * then, service worker or not (a worker's precache only spares the fetch, not the evaluation). */
export function prefetchScreensLater(later: (run: () => void) => unknown): void {
  later(() => void prefetchScreens());
}
