/** A state object that is replaced, never mutated, on each change: React reads it through
 * useSyncExternalStore, and a new identity is what tells it something changed. A change whose
 * every field is already there (by Object.is) keeps the object and tells no one. */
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
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => Object.is(patch[key], state[key]))) return;
      state = { ...state, ...patch };
      listeners.forEach((listener) => listener());
    },
  };
}
