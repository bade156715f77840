import { useLayoutEffect, useReducer, useState } from 'react';

/**
 * The state of a page: plain fields and routines, kept apart from the drawing so the
 * routines can be driven without a screen. `setState` changes fields and redraws the page;
 * once the page is gone it changes nothing, so late answers and timers are harmless.
 */
export abstract class PageState {
  private redraw: (() => void) | null = null;
  private started = false;

  get mounted(): boolean {
    return this.redraw !== null;
  }

  protected setState(change: () => void): void {
    if (!this.redraw) return;
    change();
    this.redraw();
  }

  /** Start-up work, run once per page instance when the page first appears. */
  protected initState(): void {}

  /** @internal Called by usePageState. */
  attach(redraw: () => void): () => void {
    this.redraw = redraw;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
    return () => {
      this.redraw = null;
    };
  }
}

/** Creates a page's state once and redraws the page whenever the state calls setState. */
export function usePageState<T extends PageState>(create: () => T): T {
  const [state] = useState(create);
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  // Before the first paint, so start-up requests leave as early as the page exists.
  useLayoutEffect(() => state.attach(redraw), [state]);
  return state;
}
