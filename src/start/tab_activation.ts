import { createContext, useContext } from 'react';

// Whether a tab page's heavy parts (its list) may be built yet: a hidden tab's page exists and
// sends its requests at start, but its rows wait until the tab is first shown or the first
// screen is done. Outside a tab (a pushed screen) everything is built at once.
export const TabActivated = createContext(true);

/** Whether the page's tab is hidden: a hidden tab builds its heavy parts in the background. */
export const TabHidden = createContext(false);

export function useTabActivated(): { activated: boolean; hidden: boolean } {
  return { activated: useContext(TabActivated), hidden: useContext(TabHidden) };
}

/** At most this long after the first answers before hidden tabs are built, even on a busy thread. */
const IDLE_TIMEOUT_MS = 1000;

/** Runs `run` in the next idle period (at most IDLE_TIMEOUT_MS away); returns a cancel. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/** Runs `run` in idle time once `quiet` says the start-up answers are in (the first content is
 * then on screen); returns a cancel. */
export function afterFirstContent(
  run: () => void,
  { quiet, idle = whenIdle }: { quiet: () => Promise<void>; idle?: (run: () => void) => () => void },
): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  void quiet().then(() => {
    if (!cancelled) cancelIdle = idle(run);
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}
