/*
 * Checks when a ripple's elements enter and leave the page, with animation frames and the fade's
 * timer both driven by hand. A press queues a frame, nextFrame runs it, and advancing the fake
 * clock runs out the fade, so the tests can put these two in either order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRipple } from './touch_ripple.ts';

// Frames come only when the test says so, as on a page sent to the background.
let frames: FrameRequestCallback[] = [];
/**
 * splice empties the queue before the callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
const nextFrame = () => frames.splice(0).forEach((run) => run(performance.now()));
const ripples = (host: HTMLElement) => host.querySelectorAll('.MuiTouchRipple-ripple').length;

describe('touch ripple', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    frames = [];
    document.body.replaceChildren();
  });

  it('is drawn in the frame after the press and gone once its fade has run', () => {
    const host = document.body.appendChild(document.createElement('div'));
    const fade = startRipple(host, { clientX: 5, clientY: 5 });
    expect(ripples(host)).toBe(0);
    nextFrame();
    expect(ripples(host)).toBe(1);
    fade();
    expect(host.querySelector('.MuiTouchRipple-childLeaving')).not.toBeNull();
    // The fade takes 550 ms: at 549 the ripple is still there, and one more millisecond removes
    // it.
    vi.advanceTimersByTime(549);
    expect(ripples(host)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(ripples(host)).toBe(0);
  });

  it('leaves nothing when its fade ran out before its frame came', () => {
    const host = document.body.appendChild(document.createElement('div'));
    startRipple(host, { clientX: 5, clientY: 5 })();
    vi.advanceTimersByTime(550);
    nextFrame();
    expect(ripples(host)).toBe(0);
  });
});
