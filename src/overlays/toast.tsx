import { useSyncExternalStore, type ReactNode } from 'react';
import { createStore } from '../stores/store.ts';
import { Spinner } from './spinner.tsx';
import './toast.css';

// The overlay layer above every page and dialog. Its operations are plain functions so any
// screen, callback or timer can call them without a reference to a page.

interface Loading { id: number; closing: boolean }
interface Toast { id: number; text: string; closing: boolean }
interface OverlayState { loadings: Loading[]; toast: Toast | null }

const LOADING_FADE_MS = 300;
const TOAST_MS = 2000;
const TOAST_FADE_MS = 256;

const overlays = createStore<OverlayState>({ loadings: [], toast: null });
const update = overlays.setState;
let nextId = 1;

export function showLoading(): void {
  const loading = { id: nextId++, closing: false };
  update((current) => ({ loadings: [...current.loadings, loading] }));
}

export function dismissAllLoading(): void {
  const open = overlays.getSnapshot().loadings.filter((loading) => !loading.closing);
  if (open.length === 0) return;
  const ids = new Set(open.map((loading) => loading.id));
  update((current) => ({ loadings: current.loadings.map((l) => (ids.has(l.id) ? { ...l, closing: true } : l)) }));
  setTimeout(() => update((current) => ({ loadings: current.loadings.filter((l) => !ids.has(l.id)) })), LOADING_FADE_MS);
}

export function showToast(text: string): void {
  const toast = { id: nextId++, text, closing: false };
  update({ toast });
  setTimeout(() => {
    if (overlays.getSnapshot().toast?.id !== toast.id) return;
    update({ toast: { ...toast, closing: true } });
    setTimeout(() => {
      if (overlays.getSnapshot().toast?.id === toast.id) update({ toast: null });
    }, TOAST_FADE_MS);
  }, TOAST_MS);
}

const SPINNER_SIZE = 36;
// MUI measures the stroke in a 44-unit box; this gives a 4 px line at 36 px.
const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

// Plain elements with CSS fades (toast.css), so an overlay can show before any MUI code has loaded.
function LoadingOverlay({ closing }: { closing: boolean }) {
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      data-testid="loading-overlay"
      className={closing ? 'loading-overlay fade closing' : 'loading-overlay fade'}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="loading-box">
        <Spinner size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} colour="#FFFFFF" full className="loading-track" />
        <Spinner size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} colour="var(--blue-500)" />
      </div>
    </div>
  );
}

function TextToast({ toast }: { toast: Toast }) {
  return (
    // Free space above is nine times the space below: flex 9 over the toast, 1 under it.
    <div className="toast-layer">
      <div className="toast-above" />
      <div role="status" data-testid="toast" className={toast.closing ? 'toast fade closing' : 'toast fade'}>
        {toast.text}
      </div>
      <div className="toast-below" />
    </div>
  );
}

/** Wraps the whole application; the overlays stand above every page and dialog. */
export function ToastHost({ children }: { children: ReactNode }) {
  const shown = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  return (
    <>
      {children}
      <div className="overlay-host">
        {shown.loadings.map((loading) => <LoadingOverlay key={loading.id} closing={loading.closing} />)}
        {shown.toast && <TextToast key={shown.toast.id} toast={shown.toast} />}
      </div>
    </>
  );
}
