/*
 * Keeps the loading overlays and the single toast in one module-level store and draws them in a
 * layer fixed over the application. The show and dismiss functions change that store, and
 * ToastHost, subscribed to it, renders the result. Removal takes two steps: an entry is first
 * marked closing so that its Fade can run out, then a timer drops it from the state. Ids tie each
 * timer to the entry it was set for.
 */
import { useSyncExternalStore } from 'react';
import { Box, CircularProgress, Fade } from '@mui/material';
import { blue } from './theme.ts';
import { createStore } from './store.ts';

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
/**
 * One counter serves loadings and toasts alike; the ids are both React keys and what the timers
 * compare.
 */
let nextId = 1;

export function showLoading(): void {
  const loading = { id: nextId++, closing: false };
  update((current) => ({ loadings: [...current.loadings, loading] }));
}

export function dismissAllLoading(): void {
  // Overlays already closing are left out, as an earlier call has set their removal timer.
  const open = overlays.getSnapshot().loadings.filter((loading) => !loading.closing);
  if (open.length === 0) return;
  // The ids are fixed now, so an overlay shown during the 300 ms fade is not in the set and stays
  // open.
  const ids = new Set(open.map((loading) => loading.id));
  update((current) => ({ loadings: current.loadings.map((l) => (ids.has(l.id) ? { ...l, closing: true } : l)) }));
  setTimeout(() => update((current) => ({ loadings: current.loadings.filter((l) => !ids.has(l.id)) })), LOADING_FADE_MS);
}

export function showToast(text: string): void {
  const toast = { id: nextId++, text, closing: false };
  update({ toast });
  setTimeout(() => {
    // A toast replaced by a newer one must not close it. Shown at 0 and replaced at 1500, the
    // first toast's timer does nothing at 2000; the second starts to fade at 3500 and is gone at
    // 3756.
    if (overlays.getSnapshot().toast?.id !== toast.id) return;
    update({ toast: { ...toast, closing: true } });
    setTimeout(() => {
      // Checked again, as a new toast may have come during the fade.
      if (overlays.getSnapshot().toast?.id === toast.id) update({ toast: null });
    }, TOAST_FADE_MS);
  }, TOAST_MS);
}

const SPINNER_SIZE = 36;
// MUI measures the stroke in a 44-unit box; this gives a 4 px line at 36 px.
const SPINNER_THICKNESS = (4 * 44) / SPINNER_SIZE;

/**
 * The host's layer lets presses through, so an open overlay turns pointer events back on to block
 * the page; a closing one lets them pass at once, before its fade ends.
 */
function LoadingOverlay({ closing }: { closing: boolean }) {
  return (
    <Fade in={!closing} appear timeout={LOADING_FADE_MS}>
      <Box
        role="progressbar"
        aria-label="加载中"
        data-testid="loading-overlay"
        onPointerDown={(event) => event.stopPropagation()}
        sx={{
          position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.26)',
          display: 'flex', alignItems: 'center', justifyContent: 'center',
          pointerEvents: closing ? 'none' : 'auto', touchAction: 'none',
        }}
      >
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '8px', p: '15px', lineHeight: 0, position: 'relative' }}>
          <CircularProgress variant="determinate" value={100} size={SPINNER_SIZE} thickness={SPINNER_THICKNESS}
            sx={{ color: '#FFFFFF', position: 'absolute' }} aria-hidden />
          <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} sx={{ color: blue[500] }} aria-hidden />
        </Box>
      </Box>
    </Fade>
  );
}

function TextToast({ toast }: { toast: Toast }) {
  return (
    // Free space above is nine times the space below: flex 9 over the toast, 1 under it.
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'none' }}>
      <Box sx={{ flex: 9 }} />
      <Fade in={!toast.closing} appear timeout={TOAST_FADE_MS}>
        <Box role="status" data-testid="toast"
          sx={{ bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '8px', p: '5px 14px 7px 14px', color: '#FFFFFF', fontSize: 17, maxWidth: '90%' }}>
          {toast.text}
        </Box>
      </Fade>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

/** Wraps the whole application; the overlays stand above every page and dialog. */
export function ToastHost({ children }: { children: React.ReactNode }) {
  const shown = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return (
    <>
      {children}
      <Box sx={{ position: 'fixed', inset: 0, zIndex: 2000, pointerEvents: 'none' }}>
        {shown.loadings.map((loading) => <LoadingOverlay key={loading.id} closing={loading.closing} />)}
        {shown.toast && <TextToast key={shown.toast.id} toast={shown.toast} />}
      </Box>
    </>
  );
}
