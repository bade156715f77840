import { createContext, useContext, useEffect, useRef } from 'react';

/** Taps on one tab's bar entry, selected or not: a tab page may use them to ask again for what it lacks. */
export interface TabTaps {
  subscribe: (listener: () => void) => () => void;
  tap: () => void;
}

export function createTabTaps(): TabTaps {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap: () => listeners.forEach((listener) => listener()),
  };
}

export const TabTapped = createContext<TabTaps | undefined>(undefined);

/** Runs `onTap` on each tap on this page's tab (never outside a tab). */
export function useTabTap(onTap: () => void): void {
  const taps = useContext(TabTapped);
  const latest = useRef(onTap);
  useEffect(() => {
    latest.current = onTap;
  });
  useEffect(() => taps?.subscribe(() => latest.current()), [taps]);
}
