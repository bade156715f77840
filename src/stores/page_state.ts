import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createStore, type Store } from './store.ts';
import { afterPaint } from '../platform/after_paint.ts';

/**
 * The state of a page: an immutable snapshot and the routines that change it, kept apart
 * from the drawing so the routines can be driven without a screen. `setState` replaces the
 * snapshot; once the page is gone it changes nothing, so late answers and timers are harmless.
 */
export abstract class PageState<S extends object> {
  private readonly store: Store<S>;
  private attached = 0;
  private started = false;

  constructor(initial: S) {
    this.store = createStore(initial);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getSnapshot = (): S => this.store.getSnapshot();

  /** The current snapshot. */
  get state(): S {
    return this.store.getSnapshot();
  }

  get mounted(): boolean {
    return this.attached > 0;
  }

  protected setState(change: Partial<S> | ((current: S) => Partial<S>)): void {
    if (!this.mounted) return;
    this.store.setState(change);
  }

  /** Start-up work, run once per page instance when the page first appears. */
  protected initState(): void {}

  /** Work that runs while the page is on screen (from an attach to the detach that takes it off
   * again, as often as that happens); returns its stop. */
  protected whileShown(): (() => void) | void {}

  private stopShown: (() => void) | void = undefined;

  /** The page is on screen; the returned function takes it off. initState runs on the first one only. */
  attach(): () => void {
    this.attached += 1;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
    if (this.attached === 1) this.stopShown = this.whileShown();
    return () => {
      this.attached -= 1;
      if (this.attached === 0) this.stopShown?.();
    };
  }
}

export type SnapshotOf<T> = T extends PageState<infer S> ? S : never;

/** Creates a page's state once and reads its snapshot; the page redraws on each setState.
 * Attached before the first paint, so start-up requests leave as early as the page exists; or,
 * for a screen a tap opens (`afterFirstFrame`), once the frame that answers the tap is drawn. */
export function usePageState<T extends PageState<object>>(create: () => T, { afterFirstFrame = false } = {}): [T, SnapshotOf<T>] {
  const [state] = useState(create);
  useLayoutEffect(() => {
    if (!afterFirstFrame) return state.attach();
    let detach: (() => void) | undefined;
    let gone = false;
    afterPaint(() => {
      if (!gone) detach = state.attach();
    });
    return () => {
      gone = true;
      detach?.();
    };
  }, [state, afterFirstFrame]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as SnapshotOf<T>];
}
