import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function subscribe(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const reduced = () => typeof matchMedia === 'function' && matchMedia(QUERY).matches;

/** Whether the user asked for less motion; follows a change of the setting while the app runs. */
export function useReducedMotion(): boolean {
  // The prerendered first screen assumes motion; a reduce setting applies right after start.
  return useSyncExternalStore(subscribe, reduced, () => false);
}
