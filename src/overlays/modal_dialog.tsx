import { createContext, useContext, useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './modal_dialog.css';

// Material's dialog from plain elements and static CSS: the first start, which shows one, then
// needs no styling runtime.

const TitleId = createContext<string | undefined>(undefined);

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps the focus inside `node` while it is up (`active`): it takes the focus on opening, Tab
 * and Shift+Tab go round its controls, focus that lands outside comes back, and on closing the
 * focus returns to where it was before. A closing dialog (fading out) holds nothing: a tap
 * elsewhere during the fade keeps its focus. */
function useFocusTrap(ref: { current: HTMLElement | null }, active: boolean): (event: KeyboardEvent) => void {
  useEffect(() => {
    const node = ref.current;
    if (!node || !active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
    const keep = (event: FocusEvent) => {
      if (event.target instanceof Node && !node.contains(event.target)) node.focus({ preventScroll: true });
    };
    document.addEventListener('focusin', keep);
    return () => {
      document.removeEventListener('focusin', keep);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, active]);
  return (event) => {
    const node = ref.current;
    if (event.key !== 'Tab' || !node) return;
    const controls = [...node.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const [first, last] = [controls[0], controls.at(-1)];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === node)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };
}

/** A modal dialog's surface, centred over the modal layer's scrim: fades in, and out while `leaving`.
 * Escape asks `onClose`; the scrim's taps are the layer's own. */
export function DialogFrame({ leaving, onClose, children }: { leaving: boolean; onClose: () => void; children: ReactNode }) {
  const titleId = useId();
  const paper = useRef<HTMLDivElement>(null);
  const trapKeys = useFocusTrap(paper, !leaving);
  return (
    <div className="modal-dialog-container">
      <div
        ref={paper}
        className={leaving ? 'modal-dialog paper modal-dialog-leaving' : 'modal-dialog paper'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onClose();
          } else trapKeys(event);
        }}
      >
        <TitleId value={titleId}>{children}</TitleId>
      </div>
    </div>
  );
}

/** The dialog's title, which names it. */
export function DialogTitle({ children }: { children: ReactNode }) {
  return <h2 id={useContext(TitleId)} className="modal-dialog-title type-h6">{children}</h2>;
}

export function DialogContent({ children }: { children: ReactNode }) {
  return <div className="modal-dialog-content">{children}</div>;
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="modal-dialog-actions">{children}</div>;
}
