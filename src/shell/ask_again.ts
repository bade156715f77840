// A start-up list that failed to arrive is asked for again: on a timer that backs off, and at
// once on a chance that it may now succeed (the network is back, the app is in front again,
// the user looks at the empty list). Silent either way: the list simply fills.

const FIRST_DELAY_MS = 2000;
const MAX_DELAY_MS = 60000;
/** Chances that come closer together than this wait for the gap, so taps cannot hammer a dead backend. */
export const MIN_GAP_MS = FIRST_DELAY_MS;

/** The pause after the nth failure in a row (n from 1): 2 s, doubling, at most 60 s. */
export function backoffDelay(failures: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

export interface AskAgainClock {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Offline, no timer runs: the network's return is the chance to wait for. */
  online: () => boolean;
}

const realClock: AskAgainClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
};

/** One request that is sent until it succeeds once. `send` calls `done(true)` on success and
 * `done(false)` on failure. */
export class AskAgain {
  private failures = 0;
  private inFlight = false;
  private succeeded = false;
  private lastSent = -Infinity;
  private timer: unknown;

  constructor(
    private readonly send: (done: (ok: boolean) => void) => void,
    private readonly clock: AskAgainClock = realClock,
  ) {}

  /** The first attempt. */
  start(): void {
    this.attempt();
  }

  /** A moment when asking again may succeed: asks now, or once the minimum gap has passed. */
  chance(): void {
    if (this.succeeded || this.inFlight || this.failures === 0) return;
    const wait = this.lastSent + MIN_GAP_MS - this.clock.now();
    this.schedule(Math.max(0, wait));
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (ms <= 0) {
      this.attempt();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.attempt();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private attempt(): void {
    if (this.succeeded || this.inFlight) return;
    this.cancelTimer();
    this.inFlight = true;
    this.lastSent = this.clock.now();
    let settled = false;
    this.send((ok) => {
      if (settled) return;
      settled = true;
      this.inFlight = false;
      if (ok) {
        this.succeeded = true;
        return;
      }
      this.failures += 1;
      if (this.clock.online()) this.schedule(backoffDelay(this.failures));
      // Failed offline, it never reached the backend: the network's return may ask at once.
      else this.lastSent = -Infinity;
    });
  }
}
