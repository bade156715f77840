import { useEffect, useRef, type RefObject } from 'react';

/**
 * Calls `onReach` when the sentinel comes into the scroller's view while `armed`. The observer
 * reports only changes: whenever `rearm` changes (a load ended, the list grew), the sentinel is
 * observed afresh, so one still in view reaches again.
 */
export function useEndSentinel(
  scroller: HTMLElement | null,
  sentinel: RefObject<HTMLElement | null>,
  { armed, onReach, rearm }: { armed: boolean; onReach: () => void; rearm: unknown },
): void {
  const live = useRef({ armed, onReach });
  useEffect(() => {
    live.current = { armed, onReach };
  });

  const observerRef = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    const element = sentinel.current;
    if (!scroller || !element) return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry?.isIntersecting && entry.intersectionRatio > 0 && live.current.armed) live.current.onReach();
    }, { root: scroller, threshold: [0, 1] });
    observer.observe(element);
    observerRef.current = observer;
    return () => observer.disconnect();
  }, [scroller, sentinel]);

  useEffect(() => {
    const element = sentinel.current;
    const observer = observerRef.current;
    if (!observer || !element || !armed) return;
    observer.unobserve(element);
    observer.observe(element);
  }, [armed, rearm, sentinel]);
}
