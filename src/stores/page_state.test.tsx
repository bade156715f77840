/*
 * Drives a small counter page through React to check when its state starts, stops and ignores
 * changes, then tests the wait for answers and idle time without React. The counter logs its
 * starts and its stretches on screen in static fields, and the instances made go into a shared
 * array, so a test can read them from outside the component. Both are emptied after each test.
 * Frames, answers and idle periods are triggered by hand, so order decides the results, not
 * elapsed time.
 */
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState, usePageState } from './page_state.ts';
import { afterFirstContent } from '../start/tab_activation.ts';
import { stubFramesAndTasks } from '../testing/frames_by_hand.ts';

class CounterState extends PageState<{ count: number }> {
  static starts = 0;
  /** 'on' and 'off' for each stretch on screen. */
  static shown: string[] = [];
  protected override whileShown() {
    CounterState.shown.push('on');
    return () => void CounterState.shown.push('off');
  }
  constructor() {
    super({ count: 0 });
  }
  protected override initState(): void {
    CounterState.starts += 1;
  }
  bump() {
    this.setState(({ count }) => ({ count: count + 1 }));
  }
}

// Every instance made; StrictMode makes a spare that is never attached.
const made: CounterState[] = [];
const make = () => {
  const state = new CounterState();
  made.push(state);
  return state;
};
/**
 * Picks the attached instance, so it finds one only between attach and detach; a test that needs
 * the state after unmount must take it before.
 */
const shown = () => made.find((state) => state.mounted)!;

function Counter({ afterFirstFrame = false }: { afterFirstFrame?: boolean }) {
  const [, { count }] = usePageState(make, { afterFirstFrame });
  return <p>count {count}</p>;
}

afterEach(() => {
  // Unmounting comes before the resets: it runs the detach, whose 'off' would otherwise land in
  // the next test's fresh array.
  cleanup();
  CounterState.starts = 0;
  CounterState.shown = [];
  made.length = 0;
});

describe('page state', () => {
  it('runs initState once per page instance across StrictMode mount, unmount and mount', () => {
    const { unmount } = render(<StrictMode><Counter /></StrictMode>);
    // StrictMode attaches, detaches and attaches again, but the started flag survives the detach,
    // so the count stays at 1.
    expect(CounterState.starts).toBe(1);
    act(() => shown().bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    // What runs while shown is stopped each time the page goes, and runs again when it comes back.
    expect(CounterState.shown).toEqual(['on', 'off', 'on']);
    unmount();
    expect(CounterState.shown).toEqual(['on', 'off', 'on', 'off']);
  });

  it('ignores setState once its page is gone: same snapshot, no listener called', () => {
    const { unmount } = render(<Counter />);
    const state = shown();
    act(() => state.bump());
    const before = state.getSnapshot();
    const listener = vi.fn();
    // Subscribed straight to the state, so unmounting does not remove it; its silence shows that
    // the change itself was dropped.
    state.subscribe(listener);
    unmount();
    state.bump();
    expect(state.getSnapshot()).toBe(before);
    expect(state.state.count).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a page state attached after its first frame', () => {
  // Frames, and the task after each, are run by hand.
  const pending: (() => void)[] = [];
  beforeEach(() => {
    stubFramesAndTasks(pending);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    pending.length = 0;
  });
  // Two passes: the first runs the frame callbacks, the second the tasks they queued. splice(0)
  // empties the queue before running it, so what is added meanwhile waits for the next pass.
  const frameDrawn = () => act(() => [0, 1].forEach(() => pending.splice(0).forEach((run) => run())));

  it('starts once its first frame is drawn, not in the render that shows it', () => {
    render(<Counter afterFirstFrame />);
    expect([CounterState.starts, CounterState.shown]).toEqual([0, []]);
    frameDrawn();
    expect([CounterState.starts, CounterState.shown]).toEqual([1, ['on']]);
    act(() => shown().bump());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('never starts when it is gone before that frame', () => {
    const { unmount } = render(<Counter afterFirstFrame />);
    unmount();
    // The frame callback still runs after the unmount; the hook's gone flag is what keeps it from
    // attaching.
    frameDrawn();
    expect([CounterState.starts, CounterState.shown]).toEqual([0, []]);
  });
});

describe('afterFirstContent', () => {
  it('waits for the start-up answers, then for idle time; a cancel stops either wait', async () => {
    let answered!: () => void;
    // Each call replaces answered, so answered() settles only the latest wait.
    const quiet = () => new Promise<void>((resolve) => (answered = resolve));
    const idles: (() => void)[] = [];
    const idle = (run: () => void) => {
      idles.push(run);
      return () => idles.splice(idles.indexOf(run), 1);
    };
    const run = vi.fn();
    afterFirstContent(run, { quiet, idle });
    await Promise.resolve();
    expect(idles).toHaveLength(0);
    answered();
    // One microtask turn is enough: the helper's then callback was queued before this await
    // continues.
    await Promise.resolve();
    expect(run).not.toHaveBeenCalled();
    idles[0]!();
    expect(run).toHaveBeenCalledOnce();

    // Cancelled while waiting for answers, and while waiting for idle time.
    const early = vi.fn();
    // Cancelled before the answer, so idle is never called for it.
    afterFirstContent(early, { quiet, idle })();
    answered();
    await Promise.resolve();
    const late = vi.fn();
    const cancel = afterFirstContent(late, { quiet, idle });
    answered();
    await Promise.resolve();
    cancel();
    // The one left is the first run, which was called above but not taken out; late was added and
    // then removed by its cancel.
    expect(idles).toHaveLength(1);
    expect([early, late].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
  });
});
