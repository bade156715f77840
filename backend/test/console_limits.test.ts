import { describe, expect, it } from 'vitest';
import { SignInLimiter } from '../src/console/sign_in_limit.ts';

const LIMITS = { slowAfter: 3, delayStepMs: 1000, maxDelayMs: 3000, refuseAfter: 6, windowMs: 60_000, refuseMs: 120_000 };

function limiter() {
  let now = 1_000_000;
  const l = new SignInLimiter(LIMITS, () => now);
  return { l, tick: (ms: number) => (now += ms) };
}

/** One failed attempt; the wait it was given, or 'refused'. */
function fail(l: SignInLimiter, address = '10.0.0.1'): number | 'refused' {
  const a = l.admit(address);
  if (a.refused) return 'refused';
  a.done(false);
  return a.delayMs;
}

describe('sign-in limits per address', () => {
  it('slows after a few failures, then refuses for a while, then slows again', () => {
    const { l, tick } = limiter();
    expect([1, 2, 3, 4, 5, 6, 7].map(() => fail(l))).toEqual([0, 0, 0, 1000, 2000, 3000, 'refused']);
    // Refused whatever key comes: a right one is not even looked at.
    expect(l.admit('10.0.0.1')).toMatchObject({ refused: true, retryAfterS: 120 });
    tick(119_000);
    expect(fail(l)).toBe('refused');
    tick(1_000);
    expect(fail(l)).toBe(1000);
  });

  it('keeps addresses apart, forgets a success, and lets the window run out', () => {
    const { l, tick } = limiter();
    for (let i = 0; i < 5; i += 1) fail(l);
    expect(fail(l, '10.0.0.2')).toBe(0);
    const ok = l.admit('10.0.0.1');
    expect(ok).toMatchObject({ refused: false, delayMs: 3000 });
    if (!ok.refused) ok.done(true);
    expect(fail(l)).toBe(0);
    for (let i = 0; i < 4; i += 1) fail(l);
    tick(61_000);
    expect(fail(l)).toBe(0);
  });

  it('takes one attempt at a time from an address', () => {
    const { l } = limiter();
    const first = l.admit('10.0.0.1');
    expect(l.admit('10.0.0.1')).toMatchObject({ refused: true });
    if (!first.refused) first.done(false);
    expect(l.admit('10.0.0.1').refused).toBe(false);
  });
});
