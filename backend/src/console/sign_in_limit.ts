import type { TallyUpdate } from '../storage.ts';

// Sign-in attempts per client (an address, or an IPv6 /64): after a few failures each further
// attempt is answered only after a growing wait, and past a bound the client is refused for a
// while, whatever key it sends (a right key then would tell a guesser that it was right). The
// counts are this process's own where it alone holds the database (SQLite), and kept in the
// database where several instances share one (PostgreSQL), so a guesser gains nothing by
// spreading attempts over them.

export interface SignInLimits {
  /** Failures within the window before attempts are slowed. */
  slowAfter: number;
  /** Extra wait per failure past slowAfter, and the most it grows to. */
  delayStepMs: number;
  maxDelayMs: number;
  /** Failures within the window after which the address is refused. */
  refuseAfter: number;
  windowMs: number;
  refuseMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  slowAfter: 3, delayStepMs: 1000, maxDelayMs: 5000, refuseAfter: 10, windowMs: 15 * 60_000, refuseMs: 15 * 60_000,
};

// Addresses remembered at most by one process; the oldest are forgotten first.
const MAX_ADDRESSES = 10_000;
// An attempt holds its client's next one back until it is counted, or at most its wait and
// this long (longer than any request runs), should its instance stop before counting it.
const ATTEMPT_MS = 10_000;

/** One client's failures, timed by the clock that counts them (ms). */
interface Tally { failures: number; since: number; refusedUntil: number; busyUntil: number }

type Verdict = { refused: true; retryAfterS: number } | { refused: false; delayMs: number };

export type Admission<Done = void | Promise<void>> = { refused: true; retryAfterS: number } | { refused: false; delayMs: number; done: (success: boolean) => Done };

/** Whether a client may try a sign-in now; counts kept here or shared (in the database) alike. */
export interface SignInGate {
  admit(client: string): Admission | Promise<Admission>;
}

const fresh = (t: number): Tally => ({ failures: 0, since: t, refusedUntil: 0, busyUntil: 0 });

/** Whether an attempt may begin at t, and the tally it leaves. One attempt at a time per client. */
function admitted(limits: SignInLimits, tally: Tally | undefined, t: number): { verdict: Verdict; tally: Tally } {
  const r = tally && !(tally.refusedUntil <= t && t - tally.since > limits.windowMs) ? tally : fresh(t);
  if (r.refusedUntil > t) return { verdict: { refused: true, retryAfterS: Math.ceil((r.refusedUntil - t) / 1000) }, tally: r };
  if (r.busyUntil > t) return { verdict: { refused: true, retryAfterS: 1 }, tally: r };
  const over = r.failures - limits.slowAfter + 1;
  const delayMs = over > 0 ? Math.min(limits.maxDelayMs, over * limits.delayStepMs) : 0;
  return { verdict: { refused: false, delayMs }, tally: { ...r, busyUntil: t + delayMs + ATTEMPT_MS } };
}

/** The tally an attempt leaves once its key was checked at t: none after a success. */
function settled(limits: SignInLimits, tally: Tally | undefined, success: boolean, t: number): Tally | undefined {
  if (success) return undefined;
  const r = { ...(tally ?? fresh(t)), busyUntil: 0, failures: (tally?.failures ?? 0) + 1 };
  if (r.failures < limits.refuseAfter) return r;
  // Still slowed once the refusal is over.
  const refusedUntil = t + limits.refuseMs;
  return { failures: limits.slowAfter, since: refusedUntil, refusedUntil, busyUntil: 0 };
}

/** Counts of this process alone. */
export class SignInLimiter implements SignInGate {
  private readonly byAddress = new Map<string, Tally>();

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS, private readonly now: () => number = Date.now) {}

  admit(address: string): Admission<void> {
    const { verdict, tally } = admitted(this.limits, this.byAddress.get(address), this.now());
    this.keep(address, tally);
    if (verdict.refused) return verdict;
    return { ...verdict, done: (success) => this.keep(address, settled(this.limits, this.byAddress.get(address), success, this.now())) };
  }

  private keep(address: string, tally: Tally | undefined): void {
    this.byAddress.delete(address);
    if (!tally) return;
    if (this.byAddress.size >= MAX_ADDRESSES) this.byAddress.delete(this.byAddress.keys().next().value!);
    this.byAddress.set(address, tally);
  }
}

/** Reads and replaces one key's tally with no other instance in between, on the database's clock. */
export type UpdateTally = <R>(key: string, fn: (tally: string | undefined, nowMs: number) => TallyUpdate<R>) => Promise<R>;

/** Counts every instance on one database shares. */
export class SharedSignIns implements SignInGate {
  constructor(private readonly update: UpdateTally, private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {}

  async admit(client: string): Promise<Admission> {
    const key = `sign-in:${client}`;
    const verdict = await this.update(key, (text, t) => {
      const { verdict, tally } = admitted(this.limits, parsed(text), t);
      return { ...this.stored(tally), answer: verdict };
    });
    if (verdict.refused) return verdict;
    return { ...verdict, done: (success) => this.update(key, (text, t) => ({ ...this.stored(settled(this.limits, parsed(text), success, t)), answer: undefined })) };
  }

  // Past all of its times a tally is the same as none, and may be cleared.
  private stored(tally: Tally | undefined): Omit<TallyUpdate<unknown>, 'answer'> {
    if (!tally) return { tally: undefined, keepUntilMs: 0 };
    return { tally: JSON.stringify(tally), keepUntilMs: Math.max(tally.refusedUntil, tally.since + this.limits.windowMs, tally.busyUntil) };
  }
}

const parsed = (text: string | undefined): Tally | undefined => (text === undefined ? undefined : JSON.parse(text) as Tally);

/** Shared counts where the storage keeps them for every instance; else this process's own. */
export function signInGate(update: UpdateTally | undefined, limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS): SignInGate {
  return update ? new SharedSignIns(update, limits) : new SignInLimiter(limits);
}
