import pg from 'pg';

// A pool's time limits, kept by one timer for the whole pool instead of one or two per query:
// a request waits for a connection until its deadline at most, and a query whose server went
// silent is given up past its limit, its connection dropped.

type Done<T> = (err: unknown, value?: T) => void;

interface Wait { deadline: number; full: boolean; done?: Done<pg.PoolClient> }
interface Running { by: number; give: () => void }

/** Whether a query would have to wait for another to give its connection back. */
export const isFull = (pool: pg.Pool) => pool.idleCount === 0 && pool.totalCount >= pool.options.max;

export class BoundedPool {
  private readonly waits = new Set<Wait>();
  private readonly running = new Set<Running>();
  private timer?: NodeJS.Timeout;

  /**
   * @param late the error of a wait that ran out: `full` when every connection was in use
   * @param queryMs how long a query may go unanswered before its connection is given up
   */
  constructor(readonly pool: pg.Pool, private readonly late: (full: boolean) => Error, private readonly queryMs: number, private readonly everyMs = 50) {}

  /** A connection, by the deadline at most. */
  checkout(deadline: number, done: Done<pg.PoolClient>): void {
    // An idle connection nobody queues for is handed over at once: nothing to watch.
    const wait: Wait | undefined = this.pool.idleCount > 0 && this.pool.waitingCount === 0 ? undefined : { deadline, full: isFull(this.pool), done };
    if (wait) this.watch(this.waits, wait);
    this.pool.connect((err, client, release) => {
      if (wait) {
        // One that arrives after we stopped waiting goes straight back.
        if (!wait.done) return void (client && release());
        wait.done = undefined;
        this.waits.delete(wait);
      }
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
    for (const r of this.running) if (now >= r.by) r.give();
    if (this.waits.size === 0 && this.running.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
