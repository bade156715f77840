// Sign-in attempts per client (an address, or an IPv6 /64): after a few failures each further
// attempt is answered only after a growing wait, and past a bound the client is refused for a
// while, whatever key it sends (a right key then would tell a guesser that it was right). Kept per process:
// several instances each allow this much, which still leaves a 24-character key unguessable.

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

// Addresses remembered at most; the oldest are forgotten first.
const MAX_ADDRESSES = 10_000;

interface Tally { failures: number; since: number; refusedUntil: number; busy: boolean }

export type Admission<Done = void | Promise<void>> = { refused: true; retryAfterS: number } | { refused: false; delayMs: number; done: (success: boolean) => Done };

/** Whether a client may try a sign-in now; counts kept here or shared (in the database) alike. */
export interface SignInGate {
  admit(client: string): Admission | Promise<Admission>;
}

export class SignInLimiter implements SignInGate {
  private readonly byAddress = new Map<string, Tally>();

  constructor(private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS, private readonly now: () => number = Date.now) {}

  /** Whether this client may try now, and after what wait. One attempt at a time per client. */
  admit(address: string): Admission<void> {
    const t = this.now();
    let r = this.byAddress.get(address);
    if (r && r.refusedUntil <= t && t - r.since > this.limits.windowMs) r = undefined;
    if (r && r.refusedUntil > t) return { refused: true, retryAfterS: Math.ceil((r.refusedUntil - t) / 1000) };
    if (r?.busy) return { refused: true, retryAfterS: 1 };
    if (!r) {
      r = { failures: 0, since: t, refusedUntil: 0, busy: false };
      if (this.byAddress.size >= MAX_ADDRESSES) this.byAddress.delete(this.byAddress.keys().next().value!);
    }
    this.byAddress.delete(address);
    this.byAddress.set(address, r);
    const over = r.failures - this.limits.slowAfter + 1;
    const delayMs = over > 0 ? Math.min(this.limits.maxDelayMs, over * this.limits.delayStepMs) : 0;
    r.busy = true;
    const record = r;
    return {
      refused: false,
      delayMs,
      done: (success) => {
        record.busy = false;
        if (success) {
          this.byAddress.delete(address);
          return;
        }
        record.failures += 1;
        if (record.failures >= this.limits.refuseAfter) {
          record.refusedUntil = this.now() + this.limits.refuseMs;
          // Still slowed once the refusal is over.
          record.failures = this.limits.slowAfter;
          record.since = record.refusedUntil;
        }
      },
    };
  }
}
