import { useEffect, useRef } from 'react';

// Keys that move a list downwards; arrows and space keep their own meaning on a focused row.
const DOWN_KEYS = new Set(['End', 'PageDown']);

/**
 * Calls `onPush` whenever the user asks the scroller to move down by wheel or key: the caller
 * decides whether the list is at its end. Keys count while focus is inside the scroller, or on
 * no element at all while the scroller is the one shown (the browser then scrolls it).
 */
export function useEndIntent(scroller: HTMLElement | null, onPush: () => void): void {
  const live = useRef(onPush);
  useEffect(() => {
    live.current = onPush;
  });

  useEffect(() => {
    if (!scroller) return;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY > 0 && !event.ctrlKey) live.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (!DOWN_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as Node | null;
      const inside = target !== null && scroller.contains(target);
      // Not under another screen (inert) or in a hidden tab.
      const onPage = target === document.body && scroller.checkVisibility() && !scroller.closest('[inert]');
      if (inside || onPage) live.current();
    };
    scroller.addEventListener('wheel', onWheel, { passive: true });
    window.addEventListener('keydown', onKey);
    return () => {
      scroller.removeEventListener('wheel', onWheel);
      window.removeEventListener('keydown', onKey);
    };
  }, [scroller]);
}
