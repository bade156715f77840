import type { Backend, JsonMap } from '../utility/net_manager.ts';
import { AskAgain } from '../start/ask_again.ts';
import type { KeyValueStore } from './services.ts';

// Writes the user made are kept on the phone until the backend has them: a write whose answer
// does not come (no network, a time-out, a busy or failing server) waits and is sent again, in
// order, when the network or the app comes back and on a backing-off timer. Each carries a key
// made when the user sent it, so one whose answer was lost is stored once when sent again.

/** stored: the backend has it. waiting: kept on the phone, sent again later. refused: the
 * backend will not take it, and it is not sent again. */
export type WriteOutcome = 'stored' | 'waiting' | 'refused';

interface Write { key: string; path: string; body: JsonMap }

/** Where the waiting writes are kept between runs. */
export const OUTBOX_KEY = 'outbox';

/** Whether a failed POST may succeed when sent again: no answer, or one that says "not now". */
export function worthSendingAgain(status: number | undefined): boolean {
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isWrite(value: unknown): value is Write {
  if (value === null || typeof value !== 'object') return false;
  const { key, path, body } = value as Record<string, unknown>;
  return typeof key === 'string' && typeof path === 'string' && body !== null && typeof body === 'object' && !Array.isArray(body);
}

export interface OutboxOptions {
  backend: Backend;
  store: KeyValueStore;
  onComeback: (listener: () => void) => () => void;
  /** Whether the backend takes the Idempotency-Key header (its CORS answer must allow it). */
  sendKeys: boolean;
}

export class Outbox {
  private queue: Write[] = [];
  /** Who wants the first outcome of a write, by its key; told once. */
  private readonly listeners = new Map<string, (outcome: WriteOutcome) => void>();
  private loaded: Promise<void> | undefined;
  /** The sending under way, from the queue's first write to its last, with its own asking again. */
  private sending: AskAgain | undefined;
  private stuck = false;

  constructor(private readonly o: OutboxOptions) {}

  /** Reads the writes left waiting by an earlier run and sends them; once. */
  start(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  /** Queues a POST of `body` to `path` behind any waiting ones; `onOutcome` hears its first outcome. */
  post(path: string, body: JsonMap, onOutcome: (outcome: WriteOutcome) => void): void {
    // The kept writes are read before anything is written over them.
    const loaded = this.start();
    const write = { key: newKey(), path, body };
    this.queue.push(write);
    this.listeners.set(write.key, onOutcome);
    this.save();
    // Behind writes that already wait, it waits too; the user's send is a chance to try again.
    if (this.stuck) this.tell(write.key, 'waiting');
    void loaded.then(() => this.kick());
  }

  /** How many writes wait to be sent. */
  get size(): number {
    return this.queue.length;
  }

  private async load(): Promise<void> {
    this.o.onComeback(() => this.sending?.chance());
    let kept: unknown;
    try {
      kept = JSON.parse((await this.o.store.get({ key: OUTBOX_KEY })).value ?? '[]');
    } catch {
      kept = [];
    }
    // The earlier run's writes go first: they were sent first.
    const queued = new Set(this.queue.map((write) => write.key));
    const earlier = Array.isArray(kept) ? kept.filter(isWrite).filter((write) => !queued.has(write.key)) : [];
    if (earlier.length === 0) return;
    this.queue = [...earlier, ...this.queue];
    this.kick();
  }

  /** Starts sending if nothing is under way; a sending that waits tries again now. */
  private kick(): void {
    if (this.sending) {
      this.sending.chance();
      return;
    }
    if (this.queue.length === 0) return;
    const sending = new AskAgain((done) => this.sendFirst(done));
    this.sending = sending;
    sending.start();
  }

  private sendFirst(done: (ok: boolean) => void): void {
    const write = this.queue[0];
    if (!write) {
      this.sending = undefined;
      this.stuck = false;
      done(true);
      return;
    }
    const headers = this.o.sendKeys ? { 'idempotency-key': write.key } : undefined;
    const settle = (outcome: WriteOutcome) => {
      this.stuck = false;
      this.queue.shift();
      this.save();
      this.tell(write.key, outcome);
      this.sendFirst(done);
    };
    void this.o.backend.post(write.path, write.body, () => settle('stored'), (_message, status) => {
      // A 2xx whose body was not understood was stored all the same.
      if (status !== undefined && status >= 200 && status < 300) return settle('stored');
      if (!worthSendingAgain(status)) return settle('refused');
      this.stuck = true;
      for (const waiting of this.queue) this.tell(waiting.key, 'waiting');
      done(false);
    }, { headers });
  }

  private tell(key: string, outcome: WriteOutcome): void {
    const listener = this.listeners.get(key);
    this.listeners.delete(key);
    listener?.(outcome);
  }

  private save(): void {
    // Only once the kept writes are in the queue, or they would be written over. Kept in memory
    // all the same when the store fails: sent in this run, if not after a restart.
    void this.start()
      .then(() => this.o.store.set({ key: OUTBOX_KEY, value: JSON.stringify(this.queue) }))
      .catch(() => {});
  }
}
