import { App } from '@capacitor/app';
import type { Backend, OnSuccess } from '../utility/net_manager.ts';
import { isNative } from './platform.ts';

/** Calls `listener` whenever the browser is online again or the app is back in front (Android's
 * app state; a browser tab's visibility). Returns a stop. */
export function onNetworkOrFront(listener: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  const appState = isNative ? App.addListener('appStateChange', ({ isActive }) => isActive && listener()) : undefined;
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
    void appState?.then((handle) => handle.remove());
  };
}

/** The moments a failed request may now succeed, told to every waiting re-ask at once. */
export interface Comebacks {
  /** Calls back on each such moment; returns a stop. */
  onComeback: (listener: () => void) => () => void;
  /** A request has just been answered: the backend is back, even when the phone never saw its
   * network go (only the server was away). */
  answered: () => void;
}

/** The events are listened to from the first listener on, so building the services (as the
 * build does to draw the first screen) touches no window. */
export function createComebacks(listen: (listener: () => void) => () => void = onNetworkOrFront): Comebacks {
  const listeners = new Set<() => void>();
  const tell = () => [...listeners].forEach((listener) => listener());
  let listening = false;
  return {
    onComeback: (listener) => {
      listeners.add(listener);
      if (!listening) {
        listening = true;
        listen(tell);
      }
      return () => void listeners.delete(listener);
    },
    answered: tell,
  };
}

/** `backend`, telling `answered` after each success callback has run (the request that
 * succeeded has then settled its own re-ask, so it is not sent again). */
export function wakingOnAnswers(backend: Backend, answered: () => void): Backend {
  const telling = (onSuccess: OnSuccess): OnSuccess => (data) => {
    try {
      onSuccess(data);
    } finally {
      answered();
    }
  };
  return {
    get: (path, onSuccess, onError, options) => backend.get(path, telling(onSuccess), onError, options),
    post: (path, params, onSuccess, onError, options) => backend.post(path, params, telling(onSuccess), onError, options),
    whenQuiet: () => backend.whenQuiet(),
  };
}
