/** A state object that is replaced, never mutated, on each change: React reads it through
 * useSyncExternalStore, and a new identity is what tells it something changed. */
export interface Store<T extends object> {
  getSnapshot: () => T;
  subscribe: (listener: () => void) => () => void;
  setState: (change: Partial<T> | ((current: T) => Partial<T>)) => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setState: (change) => {
      const patch = typeof change === 'function' ? change(state) : change;
      state = { ...state, ...patch };
      listeners.forEach((listener) => listener());
    },
  };
}
