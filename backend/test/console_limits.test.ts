import { describe, expect, it } from 'vitest';
import { SharedSignIns, SignInLimiter, type SignInGate, type UpdateTally } from '../src/console/sign_in_limit.ts';

const LIMITS = { slowAfter: 3, delayStepMs: 1000, maxDelayMs: 3000, refuseAfter: 6, windowMs: 60_000, refuseMs: 120_000 };

/** A database's tallies as text under a lock, and its clock, kept here. */
function tallies(now: () => number) {
  const rows = new Map<string, { tally: string; keepUntilMs: number }>();
  const update: UpdateTally = (key, fn) => {
    const row = rows.get(key);
    const u = fn(row && row.keepUntilMs >= now() ? row.tally : undefined, now());
    if (u.tally === undefined) rows.delete(key);
    else rows.set(key, { tally: u.tally, keepUntilMs: u.keepUntilMs });
    return Promise.resolve(u.answer);
  };
  return update;
}

// The same rules whether this process counts or the database does.
describe.each([
  { counted: 'in this process', gate: (now: () => number): SignInGate => new SignInLimiter(LIMITS, now) },
  { counted: 'in the shared tallies', gate: (now: () => number): SignInGate => new SharedSignIns(tallies(now), LIMITS) },
])('sign-in limits per address, counted $counted', ({ gate }) => {
  function limiter() {
    let now = 1_000_000;
    const l = gate(() => now);
    return { l, tick: (ms: number) => (now += ms) };
  }

  /** One failed attempt; the wait it was given, or 'refused'. */
  async function fail(l: SignInGate, address = '10.0.0.1'): Promise<number | 'refused'> {
    const a = await l.admit(address);
    if (a.refused) return 'refused';
    await a.done(false);
    return a.delayMs;
  }
  const fails = async (l: SignInGate, n: number) => {
    const out = [];
    for (let i = 0; i < n; i += 1) out.push(await fail(l));
    return out;
  };

  it('slows after a few failures, then refuses for a while, then slows again', async () => {
    const { l, tick } = limiter();
    expect(await fails(l, 7)).toEqual([0, 0, 0, 1000, 2000, 3000, 'refused']);
    // Refused whatever key comes: a right one is not even looked at.
    expect(await l.admit('10.0.0.1')).toMatchObject({ refused: true, retryAfterS: 120 });
    tick(119_000);
    expect(await fail(l)).toBe('refused');
    tick(1_000);
    expect(await fail(l)).toBe(1000);
  });

  it('keeps addresses apart, forgets a success, and lets the window run out', async () => {
    const { l, tick } = limiter();
    await fails(l, 5);
    expect(await fail(l, '10.0.0.2')).toBe(0);
    const ok = await l.admit('10.0.0.1');
    expect(ok).toMatchObject({ refused: false, delayMs: 3000 });
    if (!ok.refused) await ok.done(true);
    expect(await fail(l)).toBe(0);
    await fails(l, 4);
    tick(61_000);
    expect(await fail(l)).toBe(0);
  });

  it('takes one attempt at a time from an address, and no longer than an attempt can last', async () => {
    const { l, tick } = limiter();
    const first = await l.admit('10.0.0.1');
    expect(await l.admit('10.0.0.1')).toMatchObject({ refused: true });
    if (!first.refused) await first.done(false);
    expect((await l.admit('10.0.0.1')).refused).toBe(false);
    // That one is never counted (its instance stopped): the address is held back only a while.
    tick(9_999);
    expect((await l.admit('10.0.0.1')).refused).toBe(true);
    tick(1);
    expect((await l.admit('10.0.0.1')).refused).toBe(false);
  });
});
