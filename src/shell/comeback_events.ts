import { App } from '@capacitor/app';
import { isNative } from './platform.ts';

/** Calls `listener` whenever a failed request may now succeed: the browser is online again, or
 * the app is back in front (Android's app state; a browser tab's visibility). Returns a stop. */
export function onComeback(listener: () => void): () => void {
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
