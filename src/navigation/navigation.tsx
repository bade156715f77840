import { useDeferredValue, useLayoutEffect, useRef, useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { App } from '@capacitor/app';
import { exitApp, isNative } from '../platform/platform.ts';
import { createStore } from '../stores/store.ts';
import { Spinner } from '../overlays/spinner.tsx';
import { showToast } from '../overlays/toast.tsx';
import { DialogFrame } from '../overlays/modal_dialog.tsx';
import { currentFocus, focusTitle, returnFocus } from './screen_focus.ts';
import { registerPrefetch } from './screen_prefetch.ts';
import { afterPaint } from '../platform/after_paint.ts';
import './navigation.css';

// The navigation stack: pages are page objects built in code and pushed above the home
// page; pages beneath stay mounted. Every entry (page or modal dialog) owns one browser
// history entry, so the browser's back button and Android's back button pop the same way.

interface Entry {
  key: number;
  kind: 'page' | 'dialog';
  /** Undefined while a dialog's content is still loading (its modal layer is already up). */
  element: ReactElement | undefined;
  leaving: boolean;
  dismissible?: boolean;
  /** A dialog whose code failed to load at least once and is being asked for again. */
  retrying?: boolean;
  /** A page: what had focus when it was pushed (the row or cell that opened it), given it back on pop. */
  opener?: HTMLElement;
}

const LEAVE_MS = 220;
const HISTORY_KEY = 'tovrinDepth';

const stack = createStore<{ entries: Entry[] }>({ entries: [] });
let nextKey = 1;

const entries = () => stack.getSnapshot().entries;
const update = (next: Entry[]) => stack.setState({ entries: next });
const live = () => entries().filter((entry) => !entry.leaving);

function add(entry: Omit<Entry, 'key' | 'leaving'>): void {
  update([...entries(), { ...entry, key: nextKey++, leaving: false }]);
  history.pushState({ [HISTORY_KEY]: live().length }, '');
}

/** A page, or one whose code is still loading. */
export type Screen = ReactElement | Promise<ReactElement>;

let pushing = false;

/** Pushes a screen over the current one; a screen still loading is pushed once it is ready.
 * One tap, one screen: pushes made while one is still loading are ignored. */
export function pushPage(page: Screen): void {
  if (pushing) return;
  if (!(page instanceof Promise)) {
    add({ kind: 'page', element: page, opener: currentFocus() });
    return;
  }
  pushing = true;
  page.then(
    (element) => {
      pushing = false;
      add({ kind: 'page', element, opener: currentFocus() });
    },
    () => {
      pushing = false;
      showToast(LOAD_FAILED);
    },
  );
}

export const LOAD_FAILED = '加载失败，请重试';

/** A screen whose code loads when it is first opened, keeping it out of the start-up bundle.
 * A failed load is forgotten, so the next opening fetches again. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => Promise<ReactElement> {
  let component: Promise<ComponentType<P>> | undefined;
  const ensure = () => {
    if (!component) {
      const loading = load();
      component = loading;
      loading.catch(() => {
        if (component === loading) component = undefined;
      });
    }
    return component;
  };
  registerPrefetch(ensure);
  return (props) => ensure().then((Loaded) => <Loaded {...props} />);
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 8000;

const isOpen = (key: number) => live().some((entry) => entry.key === key);
const patchEntry = (key: number, patch: Partial<Entry>) => update(entries().map((entry) => (entry.key === key ? { ...entry, ...patch } : entry)));

/** Shows a modal dialog; the system back action closes it. `content` gets the close action and
 * may load its code first. The modal layer (a scrim that takes every touch and the back action)
 * is up from this call on; the dialog fills it once its code is there. Code that fails to load
 * is asked for again after a pause, for as long as the layer is up: a dialog is never skipped. */
export function showModalDialog(content: (close: () => void) => ReactNode | Promise<ReactNode>, options: { dismissible?: boolean } = {}): void {
  add({ kind: 'dialog', element: undefined, dismissible: options.dismissible ?? true });
  const key = entries().at(-1)!.key;
  const fill = (pause: number) => {
    Promise.resolve().then(() => content(back)).then(
      (node) => {
        if (isOpen(key)) patchEntry(key, { element: <>{node}</>, retrying: false });
      },
      () => {
        if (!isOpen(key)) return;
        patchEntry(key, { retrying: true });
        setTimeout(() => fill(Math.min(pause * 2, RETRY_MAX_MS)), pause);
      },
    );
  };
  fill(RETRY_FIRST_MS);
}

/** A dialog entry: the scrim from the first frame, the dialog above it once loaded. A tap on
 * the scrim closes a dismissible dialog. */
function ModalDialogLayer({ entry }: { entry: Entry }) {
  const ready = entry.element !== undefined;
  return (
    <>
      <div className={entry.leaving ? 'modal-scrim modal-scrim-leaving' : 'modal-scrim'} data-testid="modal-layer"
        onClick={(event) => {
          if (event.target === event.currentTarget && entry.dismissible && !entry.leaving) back();
        }}
        {...(!ready && entry.retrying ? { role: 'progressbar', 'aria-label': '加载中' } : {})}>
        {!ready && entry.retrying && <Spinner size={36} thickness={(4 * 44) / 36} colour="#FFFFFF" />}
      </div>
      {ready && <DialogFrame leaving={entry.leaving} onClose={back}>{entry.element}</DialogFrame>}
    </>
  );
}

/** The back action: closes the top dialog or pops the top page. On the home page it does nothing;
 * the system back action leaves the app there instead (see installBackHandling). */
export function back(): void {
  const depth = live().length;
  if (depth === 0) return;
  // Popped here, not when the history's popstate comes: the tap answers even if the browser
  // is slow to step back or drops the step (its entry is then one ahead, and the forward undo
  // below takes it back once it is reached). The popstate that follows finds nothing to pop.
  popTo(depth - 1);
  history.back();
}

function popTo(depth: number) {
  const current = live();
  if (depth >= current.length) return;
  const leaving = new Set(current.slice(depth).map((entry) => entry.key));
  update(entries().map((entry) => (leaving.has(entry.key) ? { ...entry, leaving: true } : entry)));
  setTimeout(() => update(entries().filter((entry) => !leaving.has(entry.key))), LEAVE_MS);
}

/** Wires the browser history and Android's back button to the stack; called once by main. */
export function installBackHandling(): void {
  history.replaceState({ [HISTORY_KEY]: 0 }, '');
  window.addEventListener('popstate', (event) => {
    const depth = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY] ?? 0);
    const current = live().length;
    // Pages cannot be rebuilt from history, so a browser "forward" is undone.
    if (depth > current) history.go(current - depth);
    else popTo(depth);
  });
  if (isNative) {
    void App.addListener('backButton', () => {
      if (live().length > 0) back();
      else exitApp();
    });
  }
}

/** Renders the root page and everything pushed above it. */
export function NavigationHost({ root }: { root: ReactElement }) {
  const shown = useSyncExternalStore(stack.subscribe, entries, entries);
  const pages = shown.filter((entry) => entry.kind === 'page' && !entry.leaving);
  const topPageKey = pages.at(-1)?.key ?? 0;
  const dialogOpen = shown.some((entry) => entry.kind === 'dialog' && !entry.leaving);
  usePageFocus(topPageKey, shown);
  return (
    <>
      <PageLayer entryKey={0} covered={topPageKey !== 0} inert={dialogOpen}>{root}</PageLayer>
      {shown.map((entry) =>
        entry.kind === 'page' ? (
          <PageLayer key={entry.key} entryKey={entry.key} covered={entry.key !== topPageKey && !entry.leaving} leaving={entry.leaving} inert={dialogOpen} pushed>
            {entry.element}
          </PageLayer>
        ) : (
          <ModalDialogLayer key={entry.key} entry={entry} />
        ),
      )}
    </>
  );
}

/** When the top page changes: a pushed page's title takes focus; a pop gives it back to the
 * popped page's opener. Once the frame that answers the tap is drawn: focus forces style and
 * layout of the new page inside the tap, and sends its events through React. (Dialogs move
 * focus themselves.) */
function usePageFocus(topPageKey: number, shown: Entry[]) {
  const previous = useRef(topPageKey);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = topPageKey;
    if (before === topPageKey) return;
    const opener = shown.find((entry) => entry.key === before)?.opener;
    afterPaint(() => {
      // Another push or pop came meanwhile: its own move wins.
      if (previous.current !== topPageKey) return;
      const layer = document.querySelector(`[data-entry-key="${topPageKey}"]`);
      if (topPageKey < before) returnFocus(opener, layer);
      // Unless something in the new page has been given focus already.
      else if (!layer?.contains(document.activeElement)) focusTitle(layer);
    });
  }, [topPageKey, shown]);
}

function PageLayer(props: { children: ReactNode; entryKey: number; covered: boolean; leaving?: boolean; inert: boolean; pushed?: boolean }) {
  // A page is covered in a render of its own after the push, so the frame that answers the tap
  // draws the pushed page without restyling the whole page beneath (inert reaches every element
  // in it). Uncovering is at once: focus goes back there.
  const coveredLate = useDeferredValue(props.covered);
  const covered = props.covered && coveredLate;
  const className = ['page-layer', props.pushed && 'page-pushed', props.leaving && 'page-leaving', covered && 'page-covered']
    .filter(Boolean)
    .join(' ');
  const hidden = covered || props.leaving;
  return (
    <div className={className} data-entry-key={props.entryKey} inert={props.inert || hidden} aria-hidden={hidden || undefined}>
      {props.children}
    </div>
  );
}
