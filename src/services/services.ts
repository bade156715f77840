import { createContext, useContext } from 'react';
import type { Backend } from '../utility/net_manager.ts';
import type { back, pushPage, showModalDialog } from '../navigation/navigation.tsx';
import type { Outbox } from './outbox.ts';
import type { KeptLists } from './kept_lists.ts';

/** A key-value store of Capacitor Preferences' shape. */
export interface KeyValueStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The navigation stack's operations, as navigation.tsx has them. */
export interface Navigation {
  push: typeof pushPage;
  back: typeof back;
  showModalDialog: typeof showModalDialog;
}

export interface Overlays {
  showLoading: () => void;
  dismissAllLoading: () => void;
}

/** Everything a screen uses from outside itself, built once at the entry and handed to every
 * page state, so a state's routines run in a unit test against one fake of it. */
export interface Services {
  backend: Backend;
  /** The user's writes, kept on the phone until the backend has them. */
  outbox: Outbox;
  /** The last good first page of each start-up list, shown when a start-up answer fails. */
  keptLists: KeptLists;
  overlays: Overlays;
  /** Shows a text toast. */
  toast: (text: string) => void;
  navigation: Navigation;
  preferences: KeyValueStore;
  /** Opens a web page outside the app; true when it opened. */
  launcher: (url: string) => Promise<boolean>;
  /** Leaves the application. */
  exit: () => void;
  /** Calls back whenever a failed request may now succeed (online again, the app back in front,
   * any request answered); returns a stop. Every re-ask that waits listens here. */
  onComeback: (listener: () => void) => () => void;
}

export const ServicesContext = createContext<Services | null>(null);

/** The services MyApp was given; a page outside it has none and fails at once. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no ServicesContext above this page');
  return services;
}
