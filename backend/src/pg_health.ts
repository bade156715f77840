import pg from 'pg';
import type { ServerHealth, ServerState } from './storage.ts';

// Each server's health, checked in the background on a connection of its own: readiness reads
// the last answer and never waits in a pool's queue, and a replica too far behind is seen.

// Caught up (nothing received that is not replayed) is no lag, however long ago the last write
// was; otherwise the age of the last transaction replayed.
const LAG_SQL = `SELECT (CASE
  WHEN NOT pg_is_in_recovery() THEN 0
  WHEN pg_last_wal_receive_lsn() IS NOT DISTINCT FROM pg_last_wal_replay_lsn() THEN 0
  ELSE COALESCE(EXTRACT(EPOCH FROM now() - pg_last_xact_replay_timestamp()) * 1000, 0) END)::float8 AS lag`;

/** A server checked every so often; a down one less often, up to MAX_BACKOFF_MS apart. */
export class ServerWatch {
  state: ServerState | 'unknown' = 'unknown';
  lagMs?: number;
  private client?: pg.Client;
  private running?: Promise<void>;
  private nextAt = 0;
  private backoffMs: number;
  private overBound = 0;

  constructor(
    readonly role: 'primary' | 'replica',
    private readonly url: string,
    private readonly o: { timeoutMs: number; everyMs: number; maxLagMs: number; maxBackoffMs: number },
  ) {
    this.backoffMs = o.everyMs;
  }

  /** Checks now unless a check runs or a down server's back-off has not passed. */
  check(now = Date.now()): Promise<void> {
    if (this.running || now < this.nextAt) return this.running ?? Promise.resolve();
    this.running = this.ask().finally(() => (this.running = undefined));
    return this.running;
  }

  private async ask(): Promise<void> {
    try {
      if (!this.client) {
        const client = new pg.Client({
          connectionString: this.url, application_name: 'tovrin-health',
          connectionTimeoutMillis: this.o.timeoutMs, query_timeout: this.o.timeoutMs,
        });
        client.on('error', () => {});
        this.client = client;
        await client.connect();
      }
      const lag = (await this.client.query<{ lag: number }>(LAG_SQL)).rows[0]!.lag;
      this.lagMs = Math.round(lag);
      // Twice in a row: a replica caught up long after the last write looks far behind for the
      // instant between receiving a new one and replaying it.
      this.overBound = lag > this.o.maxLagMs ? this.overBound + 1 : 0;
      this.state = this.overBound >= 2 ? 'lagging' : 'up';
      this.backoffMs = this.o.everyMs;
      this.nextAt = 0;
    } catch {
      this.state = 'down';
      this.lagMs = undefined;
      void this.client?.end().catch(() => {});
      this.client = undefined;
      this.nextAt = Date.now() + this.backoffMs;
      this.backoffMs = Math.min(this.backoffMs * 2, this.o.maxBackoffMs);
    }
  }

  /** What a failed request or start has just shown, ahead of the next check. */
  markDown(): void {
    this.state = 'down';
    this.lagMs = undefined;
  }

  health(): ServerHealth {
    const state = this.state === 'unknown' ? 'up' : this.state;
    return this.role === 'replica' && this.lagMs !== undefined ? { role: this.role, state, lagMs: this.lagMs } : { role: this.role, state };
  }

  async close(): Promise<void> {
    await this.running?.catch(() => {});
    await this.client?.end().catch(() => {});
    this.client = undefined;
  }
}
