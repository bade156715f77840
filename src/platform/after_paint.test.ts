/*
 * Checks that work handed to afterPaint runs once, in a task after the next frame, or after the
 * 100 ms fallback when no frame comes. The stubs put frame callbacks and posted tasks in two
 * queues shared by the tests, and timers are faked, so each test decides which of the three
 * arrives first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './after_paint.ts';
import { stubFramesAndTasks } from '../testing/frames_by_hand.ts';

// Frames' callbacks and the tasks they post, run by hand.
const frames: (() => void)[] = [];
const tasks: (() => void)[] = [];
/**
 * splice(0) empties the queue before the first callback runs, so anything queued meanwhile waits
 * for the next call.
 */
const run = (queue: (() => void)[]) => queue.splice(0).forEach((callback) => callback());

beforeEach(() => {
  vi.useFakeTimers();
  stubFramesAndTasks(frames, tasks);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  frames.length = 0;
  tasks.length = 0;
});

describe('afterPaint', () => {
  it.each([
    { late: 'the fallback', first: () => run(tasks), second: () => vi.advanceTimersByTime(1000) },
    { late: 'the task after the frame', first: () => vi.advanceTimersByTime(100), second: () => run(tasks) },
  ])('runs once, after the next frame rather than inside it, and not again when $late comes', ({ first, second }) => {
    const work = vi.fn();
    afterPaint(work);
    run(frames);
    expect(work).not.toHaveBeenCalled();
    // The frame has posted its task by now and the fallback is still pending, so either can win.
    first();
    expect(work).toHaveBeenCalledOnce();
    second();
    expect(work).toHaveBeenCalledOnce();
  });

  it('runs what is asked for before a frame in one task after it, what is asked for later after the next', () => {
    const order: string[] = [];
    afterPaint(() => order.push('focus'));
    afterPaint(() => order.push('request'));
    // The second call joins the batch whose frame is already asked for.
    expect(frames).toHaveLength(1);
    run(frames);
    afterPaint(() => order.push('later'));
    run(tasks);
    expect(order).toEqual(['focus', 'request']);
    run(frames);
    run(tasks);
    expect(order).toEqual(['focus', 'request', 'later']);
  });

  it('runs once after a while on a page that draws no frame, and not again when a frame comes later', () => {
    const work = vi.fn();
    afterPaint(work);
    vi.advanceTimersByTime(99);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledOnce();
    run(frames);
    run(tasks);
    expect(work).toHaveBeenCalledOnce();
  });
});
