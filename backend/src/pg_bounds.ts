import pg from 'pg';

// A pool's time limits, kept by one timer for the whole pool instead of one or two per query:
// a request waits for a connection until its deadline at most, and a query whose server went
// silent is given up past its limit, its connection dropped. Waits queue here, not in the
// driver's pool, which could not drop one that ran out: they are handed to it only as
// connections come free.

type Done<T> = (err: unknown, value?: T) => void;

interface Wait { deadline: number; full: boolean; done?: Done<pg.PoolClient> }
interface Running { by: number; give: () => void }

/** Whether a query would have to wait for another to give its connection back. */
export const isFull = (pool: pg.Pool) => pool.idleCount === 0 && pool.totalCount >= pool.options.max;

export class BoundedPool {
  private readonly waits = new Set<Wait>();
  /** Waits for a connection not yet handed to the driver's pool, first come first. */
  private readonly queued: Wait[] = [];
  private readonly running = new Set<Running>();
  private timer?: NodeJS.Timeout;

  /**
   * @param late the error of a wait that ran out: `full` when every connection was in use
   * @param queryMs how long a query may go unanswered before its connection is given up
   */
  constructor(readonly pool: pg.Pool, private readonly late: (full: boolean) => Error, private readonly queryMs: number, private readonly everyMs = 50) {
    // Once the driver has put a connection back (or dropped one), the next waits may have it.
    const pump = () => queueMicrotask(() => this.pump());
    pool.on('release', pump);
    pool.on('remove', pump);
  }

  /** Requests waiting for a connection, those still on their way to one included. */
  get waiting(): number {
    return this.queued.length + this.pool.waitingCount;
  }

  /** A connection, by the deadline at most. */
  checkout(deadline: number, done: Done<pg.PoolClient>): void {
    const wait: Wait = { deadline, full: isFull(this.pool), done };
    // A connection free for it, and nobody before it: nothing to watch (opening one has its
    // own limit, set on the connection).
    if (this.queued.length === 0 && this.free() > 0) return this.handOver(wait);
    this.watch(this.waits, wait);
    this.queued.push(wait);
  }

  /** Connections the driver's pool could hand out now, idle or to open, less those promised. */
  private free(): number {
    const { pool } = this;
    return pool.idleCount + (pool.options.max - pool.totalCount) - pool.waitingCount;
  }

  /** Hands queued waits to the driver's pool while it has a connection for each. */
  private pump(): void {
    while (this.queued.length > 0 && this.free() > 0) {
      const wait = this.queued.shift()!;
      if (wait.done) this.handOver(wait);
    }
  }

  private handOver(wait: Wait): void {
    this.pool.connect((err, client, release) => {
      // One that arrives after we stopped waiting goes back, off this stack: given back here,
      // it would be handed straight on to the next, within the same call.
      if (!wait.done) {
        if (client) process.nextTick(release);
        else queueMicrotask(() => this.pump());
        return;
      }
      const done = wait.done;
      wait.done = undefined;
      this.waits.delete(wait);
      // A connection that could not be opened leaves its place to the next.
      if (!client) queueMicrotask(() => this.pump());
      done(err, client);
    });
  }

  /** One query on a connection of the pool; a connection that lost its server is dropped, not reused. */
  query<R extends pg.QueryResultRow>(q: pg.QueryConfig, deadline: number, classify: (err: unknown) => unknown, isLost: (why: unknown) => boolean, done: Done<pg.QueryResult<R>>): void {
    this.checkout(deadline, (err, client) => {
      if (!client) return done(classify(err));
      let answered = false;
      const finish = (qErr: Error | null, r?: pg.QueryResult<R>) => {
        if (answered) return;
        answered = true;
        this.running.delete(running);
        if (!qErr) {
          client.release();
          return done(null, r);
        }
        const why = classify(qErr);
        client.release(isLost(why));
        done(why);
      };
      const running: Running = { by: Date.now() + this.queryMs, give: () => finish(new Error('Query read timeout')) };
      this.watch(this.running, running);
      client.query<R>(q, finish);
    });
  }

  private watch<T>(set: Set<T>, item: T): void {
    set.add(item);
    this.timer ??= setInterval(() => this.sweep(), this.everyMs).unref();
  }

  private sweep(): void {
    const now = Date.now();
    for (const w of this.waits) {
      if (now < w.deadline) continue;
      const done = w.done!;
      w.done = undefined;
      this.waits.delete(w);
      done(this.late(w.full));
    }
    // Those that ran out leave the queue now, not when a connection comes free.
    if (this.queued.some((w) => !w.done)) this.queued.splice(0, this.queued.length, ...this.queued.filter((w) => w.done));
    for (const r of this.running) if (now >= r.by) r.give();
    if (this.waits.size === 0 && this.running.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
