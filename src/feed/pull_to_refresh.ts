import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { cancelPress } from '../widgets/tappable.tsx';
import { HEADER_OPEN, isRefreshEnded, type RefreshController, type RefreshSnapshot } from './refresh_list_controller.ts';

/** Finger travel beyond which a press becomes a drag. */
export const SLOP = 6;
/** The header opens by half the finger's travel, so it feels held back. */
export const RESISTANCE = 0.5;
export const SPRING_MS = 250;

/** undecided: not yet a drag; pull: opens the header; scroll: a mouse drag scrolls the list
 * itself; native: a finger's drag the browser scrolls. */
export type DragMode = 'undecided' | 'pull' | 'scroll' | 'native';

/**
 * What an undecided press becomes after the pointer moved `dy` px down from where it went down.
 * A pull starts with the first downward move at the very top, before the browser could take the
 * gesture as an overscroll of its own.
 */
export function decideMode(dy: number, { atTop, canPull, mouse }: { atTop: boolean; canPull: boolean; mouse: boolean }): DragMode {
  if (dy > 0 && atTop && canPull) return 'pull';
  if (Math.abs(dy) > SLOP) return mouse ? 'scroll' : 'native';
  return 'undecided';
}

interface Drag {
  startY: number;
  mouse: boolean;
  mode: DragMode;
  startScroll: number;
  moved: boolean;
  offset: number;
}

export interface PullHandlers {
  /** A release beyond the trigger started a refresh. */
  onRefresh: () => void;
  /** A drag upwards was recognised (a short list loads on it). */
  onSwipeUp: () => void;
}

// A mouse drag ends with a click on the row under the pointer; that click is no tap.
function suppressClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

/**
 * Touch and mouse drags on the scroller: a pull at the top moves the content down (header
 * above it) and refreshes past the trigger; a mouse drag elsewhere scrolls. Returns whether
 * the header is shown (it follows the controller once the pointer is off) and the refs for the moving content and the header.
 */
export function usePullToRefresh(
  scroller: HTMLElement | null,
  controller: RefreshController,
  snap: RefreshSnapshot,
  handlers: PullHandlers,
): { headerShown: boolean; contentRef: RefObject<HTMLDivElement | null>; headerRef: RefObject<HTMLDivElement | null> } {
  const contentRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [headerShown, setHeaderShown] = useState(false);
  const live = useRef(handlers);
  useEffect(() => {
    live.current = handlers;
  });

  const offsetRef = useRef(0);
  const setOffset = useCallback((px: number, animate: boolean) => {
    offsetRef.current = px;
    const contentElement = contentRef.current;
    const headerElement = headerRef.current;
    if (!contentElement || !headerElement) return;
    contentElement.style.transition = animate ? `transform ${SPRING_MS}ms ease-out` : 'none';
    contentElement.style.transform = px ? `translateY(${px}px)` : '';
    headerElement.style.height = `${Math.max(px, HEADER_OPEN)}px`;
  }, []);

  // Open while refreshing and completed, closed (then hidden) otherwise.
  const dragging = useRef<Drag | null>(null);
  useEffect(() => {
    if (dragging.current?.mode === 'pull') return;
    if (snap.header === 'Refreshing...' || isRefreshEnded(snap.header)) {
      setHeaderShown(true);
      if (offsetRef.current !== HEADER_OPEN) setOffset(HEADER_OPEN, true);
      return;
    }
    if (snap.header === null && offsetRef.current !== 0) setOffset(0, true);
    const timer = setTimeout(() => setHeaderShown(false), SPRING_MS);
    return () => clearTimeout(timer);
  }, [snap.header, setOffset]);

  useEffect(() => {
    if (!scroller) return;
    const start = (y: number, mouse: boolean) => {
      dragging.current = { startY: y, mouse, mode: 'undecided', startScroll: scroller.scrollTop, moved: false, offset: 0 };
    };
    // Returns true when the move belongs to the list (the browser must not scroll for it).
    const move = (y: number): boolean => {
      const drag = dragging.current;
      if (!drag) return false;
      const dy = y - drag.startY;
      if (Math.abs(dy) > SLOP) drag.moved = true;
      if (drag.mode === 'undecided') {
        drag.mode = decideMode(dy, { atTop: scroller.scrollTop <= 0, canPull: controller.canPull(), mouse: drag.mouse });
        // The list took the gesture: the row under the pointer was not tapped.
        if (drag.mode === 'pull' || drag.mode === 'scroll') cancelPress();
        if (drag.mode === 'pull') setHeaderShown(true);
        else if (drag.mode !== 'undecided' && dy < 0) live.current.onSwipeUp();
      }
      if (drag.mode === 'pull') {
        drag.offset = Math.max(0, dy) * RESISTANCE;
        setOffset(drag.offset, false);
        controller.pull(drag.offset);
        return true;
      }
      if (drag.mode === 'scroll') {
        scroller.scrollTop = drag.startScroll - dy;
        return true;
      }
      return false;
    };
    // A cancelled touch (the system took the gesture) springs back without refreshing.
    const end = (cancelled = false) => {
      const drag = dragging.current;
      dragging.current = null;
      if (!drag) return;
      if (drag.mode === 'pull') {
        if (controller.release(cancelled ? 0 : drag.offset)) {
          setOffset(HEADER_OPEN, true);
          live.current.onRefresh();
        } else {
          setOffset(0, true);
        }
      }
      if (drag.mouse && drag.moved) suppressClick();
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) start(touch.clientY, false);
      else dragging.current = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) return;
      if (move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => {
      if (!dragging.current?.mouse) return;
      if (move(event.clientY)) {
        event.preventDefault();
        scroller.classList.add('mouse-dragging');
      }
    };
    const onMouseUp = () => {
      scroller.classList.remove('mouse-dragging');
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onTouchEnd = () => end();
    const onTouchCancel = () => end(true);
    const onMouseDown = (event: MouseEvent) => {
      // Touch screens also send compatibility mouse events after a tap; those are no drag.
      if (event.button !== 0 || (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities?.firesTouchEvents) return;
      start(event.clientY, true);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchCancel);
    scroller.addEventListener('mousedown', onMouseDown);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchCancel);
      scroller.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [scroller, controller, setOffset]);

  return { headerShown, contentRef, headerRef };
}
