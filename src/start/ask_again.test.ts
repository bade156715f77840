/*
 * Runs AskAgain on fake timers and pins down when it sends: after failures, on chances, and when
 * paused, resumed or satisfied from outside. `request` builds one with scripted answers and a
 * clock resting on the faked time, and `sentAt` gathers each sending in milliseconds since that
 * call. The tests move time forward and compare the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AskAgain, backoffDelay, type AskAgainClock } from './ask_again.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A request that answers as `answers` says, in turn (the last one repeats), after `ms`. */
function request(answers: boolean[], { ms = 0, online = (): boolean => true, random = (): number => 0 } = {}) {
  const sentAt: number[] = [];
  const clock: AskAgainClock = {
    now: () => Date.now(),
    setTimeout: (run, wait) => setTimeout(run, wait),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    online,
    random,
  };
  const start = Date.now();
  const asking = new AskAgain((done) => {
    // The count of sendings so far picks the answer, so this must come before the push. With
    // [false, true] the first sending fails and the second succeeds.
    const ok = answers[Math.min(sentAt.length, answers.length - 1)]!;
    sentAt.push(Date.now() - start);
    // With no delay the answer arrives inside the sending itself, before start() or chance()
    // returns.
    if (ms === 0) done(ok);
    else setTimeout(() => done(ok), ms);
  }, clock);
  return { asking, sentAt };
}

describe('back-off', () => {
  // Doubling would give 32000 at the fifth failure; the cap holds it at 30000 from there on.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [40, 30000],
  ])('after %i failures in a row waits %i ms', (failures, ms) => {
    expect(backoffDelay(failures)).toBe(ms);
  });

  it('asks again on its own, 2 s doubling to 30 s after each failure, and stops at the first success', () => {
    const { asking, sentAt } = request([false, false, false, false, false, false, false, true]);
    asking.start();
    vi.advanceTimersByTime(10 * 60_000);
    // The pauses 2, 4, 8 and 16 s add up to 30000, then each is 30 s. Ten minutes leave room for
    // more sendings, so the list also shows that none follows the success at 120000.
    expect(sentAt).toEqual([0, 2000, 6000, 14000, 30000, 60000, 90000, 120000]);
  });

  // The cut is a quarter times the random number. At 0.5 it is an eighth: 2000 becomes 1750 and
  // 4000 becomes 3500, which gives 5250 in all.
  it.each([
    [0.5, [0, 1750, 5250]],
    [0.9, [0, 1550, 4650]],
  ])('cuts each pause by up to a quarter at random (%d)', (random, expected) => {
    const { asking, sentAt } = request([false, false, true], { random: () => random });
    asking.start();
    vi.advanceTimersByTime(60_000);
    expect(sentAt).toEqual(expected);
  });

  it('counts each pause from the failure, not from the sending', () => {
    const { asking, sentAt } = request([false, false, true], { ms: 15000 });
    asking.start();
    vi.advanceTimersByTime(60_000);
    // The answer takes 15 s and the pause follows it: 15000 + 2000 = 17000, then 17000 + 15000 +
    // 4000 = 36000.
    expect(sentAt).toEqual([0, 17000, 36000]);
  });

  it('runs no timer while offline; the network\'s return asks at once, when it returns', () => {
    let online = true;
    const { asking, sentAt } = request([false, false, true], { online: () => online });
    asking.start();
    // The first failure came while online, so its timer still fires at 2000; the failure of that
    // sending, now offline, sets no other.
    online = false;
    vi.advanceTimersByTime(120_000);
    expect(sentAt).toEqual([0, 2000]);
    online = true;
    asking.chance();
    expect(sentAt).toEqual([0, 2000, 120_000]);
  });

  it('asks at once when the network returns right after a try that failed offline', () => {
    let online = true;
    const { asking, sentAt } = request([false, false, true], { online: () => online });
    asking.start();
    online = false;
    vi.advanceTimersByTime(2010);
    online = true;
    // Only 10 ms have passed since the last sending, yet the 2 s gap does not apply, because that
    // try failed offline.
    asking.chance();
    expect(sentAt).toEqual([0, 2000, 2010]);
  });
});

describe('chances', () => {
  it('ask at once after a failure, but never twice within 2 s of the last sending', () => {
    const { asking, sentAt } = request([false]);
    asking.start();
    vi.advanceTimersByTime(500);
    // Taps in quick succession: one request, when the gap has passed.
    asking.chance();
    asking.chance();
    expect(sentAt).toEqual([0]);
    vi.advanceTimersByTime(1500);
    expect(sentAt).toEqual([0, 2000]);
    // Much later, with the timer 4 s out: at once.
    vi.advanceTimersByTime(3000);
    asking.chance();
    expect(sentAt).toEqual([0, 2000, 5000]);
  });

  it('change nothing before the first failure, while a request is under way, or after a success', () => {
    const { asking, sentAt } = request([false, true], { ms: 1000 });
    asking.chance();
    expect(sentAt).toEqual([]);
    asking.start();
    vi.advanceTimersByTime(500);
    asking.chance();
    vi.advanceTimersByTime(500);
    expect(sentAt).toEqual([0]);
    vi.advanceTimersByTime(2000);
    // The failure arrives at 1000 and the pause is 2000. The chance at 500, with the request under
    // way, has not brought this forward.
    expect(sentAt).toEqual([0, 3000]);
    vi.advanceTimersByTime(1000);
    asking.chance();
    vi.advanceTimersByTime(120_000);
    expect(sentAt).toEqual([0, 3000]);
  });
});

describe('outside the request', () => {
  it('a first attempt made elsewhere that failed: the first pause, then on as usual', () => {
    const { asking, sentAt } = request([false, true]);
    asking.startAfterFailure();
    vi.advanceTimersByTime(1999);
    expect(sentAt).toEqual([]);
    vi.advanceTimersByTime(10_000);
    // The failure elsewhere counts as the first, so the failed sending at 2000 is the second and
    // is followed by 4 s.
    expect(sentAt).toEqual([2000, 6000]);
  });

  it('satisfied by another request: no timer and no chance sends any more', () => {
    const { asking, sentAt } = request([false]);
    asking.start();
    // The failure at 0 has already set a timer for 2000, which must not send now.
    asking.satisfied();
    asking.chance();
    vi.advanceTimersByTime(120_000);
    expect(sentAt).toEqual([0]);
  });

  it('paused, sends nothing, even when an answer comes in meanwhile; resumed, asks at once', () => {
    const { asking, sentAt } = request([false, false, true], { ms: 1000 });
    asking.start();
    vi.advanceTimersByTime(500);
    asking.pause();
    // The failed answer comes at 1000, during the pause, and must not start the back-off timer.
    vi.advanceTimersByTime(60_000);
    asking.chance();
    expect(sentAt).toEqual([0]);
    asking.resume();
    expect(sentAt).toEqual([0, 60_500]);
  });
});
