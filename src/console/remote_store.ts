/*
 * Wraps a loading function in a store that keeps its last good data together with loading, error
 * and notice. reload fetches again, and act runs a change first and reloads only if it succeeded.
 * Both turn failures into the error text, so callers need no catch.
 */
import { createStore, type Store } from '../stores/store.ts';

export interface Remote<T> {
  data: T | null;
  loading: boolean;
  error: string;
  notice: string;
}

export interface RemoteStore<T> extends Store<Remote<T>> {
  reload: () => Promise<void>;
  /** Runs a change, then reloads; a refusal lands in `error` and nothing else moves. */
  act: (change: () => Promise<string>) => Promise<void>;
}

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A page's data from the backend, with its loading and failure state. */
export function remoteStore<T>(load: () => Promise<T>): RemoteStore<T> {
  const store = createStore<Remote<T>>({ data: null, loading: false, error: '', notice: '' });
  let latest = 0;
  const reload = async () => {
    // Each reload takes the next number, and only the holder of the newest may write. If reload 1
    // answers after reload 2 has started, 1 is not 2 and its result is dropped.
    const ticket = ++latest;
    store.setState({ loading: true });
    try {
      const data = await load();
      if (ticket === latest) store.setState({ data, loading: false, error: '' });
    } catch (err) {
      if (ticket === latest) store.setState({ loading: false, error: failure(err) });
    }
  };
  const act = async (change: () => Promise<string>) => {
    store.setState({ loading: true, error: '', notice: '' });
    try {
      const notice = await change();
      // reload leaves the notice alone, so it stays on screen until the next act clears it.
      store.setState({ notice });
    } catch (err) {
      store.setState({ loading: false, error: failure(err) });
      return;
    }
    await reload();
  };
  return { ...store, reload, act };
}
