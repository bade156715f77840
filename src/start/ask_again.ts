// A request that failed is asked for again: on a timer that backs off, and at once on a chance
// that it may now succeed (the network is back, the app is in front again, any request has just
// been answered, the user looks at what is missing).

const FIRST_DELAY_MS = 2000;
const MAX_DELAY_MS = 30000;
/** Chances that come closer together than this wait for the gap, so taps cannot hammer a dead backend. */
export const MIN_GAP_MS = FIRST_DELAY_MS;
/** Each pause is cut by up to this share at random, so phones that failed together do not all ask again together. */
const JITTER = 0.25;

/** The longest pause after the nth failure in a row (n from 1): 2 s, doubling, at most 30 s. */
export function backoffDelay(failures: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
}

export interface AskAgainClock {
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Offline, no timer runs: the network's return is the chance to wait for. */
  online: () => boolean;
  /** In [0, 1): the jitter. */
  random: () => number;
}

const realClock: AskAgainClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  random: () => Math.random(),
};

/** One request that is sent until it succeeds once. `send` calls `done(true)` on success and
 * `done(false)` on failure. */
export class AskAgain {
  private failures = 0;
  private inFlight = false;
  private succeeded = false;
  private paused = false;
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

  /** The first attempt was made elsewhere and failed: wait, then ask. */
  startAfterFailure(): void {
    this.lastSent = this.clock.now();
    this.failed();
  }

  /** A moment when asking again may succeed: asks now, or once the minimum gap has passed. */
  chance(): void {
    if (this.succeeded || this.paused || this.inFlight || this.failures === 0) return;
    const wait = this.lastSent + MIN_GAP_MS - this.clock.now();
    this.schedule(Math.max(0, wait));
  }

  /** What was asked for has come another way: nothing more is sent. */
  satisfied(): void {
    this.succeeded = true;
    this.cancelTimer();
  }

  /** Nothing is sent until resume (the screen that wants it is not shown). */
  pause(): void {
    this.paused = true;
    this.cancelTimer();
  }

  resume(): void {
    this.paused = false;
    this.chance();
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (this.paused) return;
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
    if (this.succeeded || this.paused || this.inFlight) return;
    this.cancelTimer();
    this.inFlight = true;
    this.lastSent = this.clock.now();
    let settled = false;
    this.send((ok) => {
      if (settled) return;
      settled = true;
      this.inFlight = false;
      if (ok) this.succeeded = true;
      else this.failed();
    });
  }

  private failed(): void {
    if (this.succeeded) return;
    this.failures += 1;
    if (this.clock.online()) this.schedule(backoffDelay(this.failures) * (1 - JITTER * this.clock.random()));
    // Failed offline, it never reached the backend: the network's return may ask at once.
    else this.lastSent = -Infinity;
  }
}
