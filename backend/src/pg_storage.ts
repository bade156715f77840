import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  checkFields, collectPage, countedNote, FACT_SCHEMA, newObjectId, repeatOf, WRITE_KEY_KEEP_MS, writeDigest, type Created, type CreatedBetween, type ErasureNote, type RecordNote,
  type ExportedRecord, type FindOptions, type JsonObject, type KeyedCreated, type NewRecord, type ReadFrom, type Storage,
  type StorageHealth, type StorageWork, type TallyUpdate, type TokenTaken, type WriteKeyRow,
} from './storage.ts';
import { BoundedPool, isFull } from './pg_bounds.ts';
import { ServerWatch } from './pg_health.ts';
import { runAwaiting, stepWork, type NotPromise, type StepWork, type Steps } from './storage_steps.ts';
import { StorageError, timedOut } from './storage_errors.ts';

// The records in PostgreSQL (13 or newer): one table, each record's JSON text as sent (its
// member order is the answer's) beside the same as jsonb for filters and sorting. Several
// backend processes may share the database; replicas may serve the public reads.

// The one advisory lock: schema changes, seeding and imports take it, one process at a time.
const LOCK = 7_266_384_219;
// Short changes (the console's) take this one among themselves, never the one above.
const CHANGE_LOCK = 7_266_384_220;

// Ascending order of a field, as in the SQLite driver: numbers by value, then strings by code
// point (COLLATE "C" on UTF-8), then everything else tied, in insertion order. Field names
// are checked against FIELD_NAME before they get here, so they can stand in the SQL as literals.
function sortExprs(field: string): string[] {
  const v = `data->'${field}'`;
  return [
    `(CASE jsonb_typeof(${v}) WHEN 'number' THEN 0 WHEN 'string' THEN 1 ELSE 2 END)`,
    `(CASE WHEN jsonb_typeof(${v}) = 'number' THEN (data->>'${field}')::numeric END)`,
    `(CASE WHEN jsonb_typeof(${v}) = 'string' THEN (data->>'${field}') COLLATE "C" END)`,
  ];
}

// Versioned migrations, each run once, in order, in the one transaction that holds the lock;
// the schema's version is how many have run. Indexes are not made here (see INDEXES).
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE IF NOT EXISTS records (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      class text COLLATE "C" NOT NULL,
      object_id text COLLATE "C" NOT NULL UNIQUE,
      created_at text COLLATE "C" NOT NULL,
      updated_at text COLLATE "C" NOT NULL,
      body text NOT NULL,
      data jsonb NOT NULL
    )`,
  ],
  [
    // Idempotency keys of writes and the records they made.
    'CREATE TABLE IF NOT EXISTS write_keys (key text COLLATE "C" PRIMARY KEY, digest text NOT NULL, object_id text NOT NULL, created_at text COLLATE "C" NOT NULL)',
    // Token buckets every instance shares (the write limit per client), timed by the server's clock.
    'CREATE TABLE IF NOT EXISTS rate_buckets (key text COLLATE "C" PRIMARY KEY, tokens float8 NOT NULL, at_ms float8 NOT NULL, granted boolean NOT NULL)',
  ],
  [
    // Counts every instance shares (the console's failed sign-ins per client); a row past
    // keep_until_ms counts for nothing. A NULL tally: a row only just taken, none yet.
    'CREATE TABLE IF NOT EXISTS tallies (key text COLLATE "C" PRIMARY KEY, tally text, keep_until_ms float8 NOT NULL)',
  ],
];
const SCHEMA_VERSION = String(MIGRATIONS.length);

// Built CONCURRENTLY, after the migrations and outside their transaction, so that a missing
// index on a large table never blocks the writes meanwhile; one left invalid by a build that
// was cut is dropped and built again.
const INDEXES: ReadonlyMap<string, string> = new Map([
  ['records_class', 'records (class, seq)'],
  ['records_class_created', 'records (class, created_at, seq)'],
  ['records_class_rank', `records (class, ${sortExprs('rank').join(', ')}, seq)`],
  ['records_class_id', `records (class, ${sortExprs('id').join(', ')}, seq)`],
  // Backup moves are asked for by target and shown by rank: one index serves both.
  ['records_class_target', `records (class, (data->'targetId'), ${sortExprs('rank').join(', ')}, seq)`],
  ['write_keys_created', 'write_keys (created_at)'],
]);

// The key and its record in one statement: both or neither. A key another transaction is
// writing makes this wait for it, and then insert nothing.
const KEYED_INSERT = `WITH k AS (
    INSERT INTO write_keys (key, digest, object_id, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (key) DO NOTHING RETURNING object_id
  ), r AS (
    INSERT INTO records (class, object_id, created_at, updated_at, body, data)
    SELECT $5, object_id, $4, $4, $6, $7::jsonb FROM k RETURNING 1
  ) SELECT count(*)::int AS n FROM r`;
// The same, with a note written only beside a new record, in the one statement.
const KEYED_INSERT_NOTED = KEYED_INSERT.replace(') SELECT count', `), n AS (
    INSERT INTO records (class, object_id, created_at, updated_at, body, data)
    SELECT $8, $9, $4, $4, $10, $11::jsonb FROM r
  ) SELECT count`);
// Spliced, not written twice: a change to the first that moves the splice point must not pass unseen.
if (KEYED_INSERT_NOTED === KEYED_INSERT) throw new Error('KEYED_INSERT_NOTED: the statement to extend has changed');
// Old keys are cleared at most this often by each process.
const KEY_PURGE_EVERY_MS = 60_000;

// One token of the bucket $1 (capacity $2, refilled at $2 per minute), taken when there is one,
// in one statement: instances taking at once queue on the row, none sees a stale count.
export const TAKE_TOKEN = `WITH now AS (SELECT extract(epoch FROM clock_timestamp()) * 1000 AS ms)
  INSERT INTO rate_buckets AS b (key, tokens, at_ms, granted) SELECT $1, $2::float8 - 1, ms, true FROM now
  ON CONFLICT (key) DO UPDATE SET
    granted = LEAST($2::float8, b.tokens + ((SELECT ms FROM now) - b.at_ms) * $2::float8 / 60000) >= 1,
    tokens = LEAST($2::float8, b.tokens + ((SELECT ms FROM now) - b.at_ms) * $2::float8 / 60000)
      - CASE WHEN LEAST($2::float8, b.tokens + ((SELECT ms FROM now) - b.at_ms) * $2::float8 / 60000) >= 1 THEN 1 ELSE 0 END,
    at_ms = (SELECT ms FROM now)
  RETURNING granted, tokens`;

const COLUMNS: ReadonlyMap<string, string> = new Map([['objectId', 'object_id'], ['createdAt', 'created_at'], ['updatedAt', 'updated_at']]);

// The same answer text the SQLite driver builds: ids and times are plain ASCII, no escaping.
const REST = `CASE WHEN body = '{}' THEN '}' ELSE ',' || substr(body, 2) END`;
const ROW_TEXT = `'{"objectId":"' || object_id || '","createdAt":"' || created_at || '","updatedAt":"' || updated_at || '"' || ${REST}`;
const EXPORT_TEXT = `'{"createdAt":"' || created_at || '","updatedAt":"' || updated_at || '"' || ${REST}`;

const INSERT = `INSERT INTO records (class, object_id, created_at, updated_at, body, data)
  SELECT c, o, ca, ua, b, j::jsonb FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) AS t(c, o, ca, ua, b, j)`;
const BATCH = 1000;
export const INSERT_ONE = 'INSERT INTO records (class, object_id, created_at, updated_at, body, data) VALUES ($1, $2, $3, $3, $4, $5::jsonb)';

/** The jsonb twin of a record's text: jsonb holds neither NUL nor lone surrogates, which JSON text may. */
function jsonbText(body: string, data: JsonObject): string {
  if (!/\\u0000|\\ud[89a-f]/i.test(body)) return body;
  const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
  return JSON.stringify(data, (_k, v: unknown) => (typeof v === 'string' ? v.replace(/\0/g, '\ufffd').replace(loneSurrogate, '\ufffd') : v));
}

export function findSql(className: string, o: FindOptions): { text: string; values: unknown[] } {
  checkFields(o);
  const values: unknown[] = [className];
  const conditions = ['class = $1'];
  for (const { field, value } of o.where) {
    const column = COLUMNS.get(field);
    if (column) {
      // Columns hold strings only; any other kind of value matches nothing.
      if (typeof value !== 'string') {
        conditions.push('false');
        continue;
      }
      values.push(value);
      conditions.push(`${column} = $${values.length}`);
      continue;
    }
    // jsonb equality compares type and value: 7 matches 7 only, null only an explicit null.
    values.push(JSON.stringify(value));
    conditions.push(`data->'${field}' = $${values.length}::jsonb`);
  }
  if (o.created) {
    values.push(o.created.from, o.created.before);
    conditions.push(`created_at >= $${values.length - 1} AND created_at < $${values.length}`);
  }
  const terms: string[] = [];
  for (const { field, desc } of o.order) {
    const dir = desc ? ' DESC' : '';
    const column = COLUMNS.get(field);
    terms.push(...(column ? [column] : sortExprs(field)).map((e) => e + dir));
  }
  terms.push(o.order.at(-1)?.desc ? 'seq DESC' : 'seq');
  values.push(o.limit, o.skip);
  return {
    text: `SELECT ${ROW_TEXT} AS t FROM records WHERE ${conditions.join(' AND ')} ORDER BY ${terms.join(', ')}`
      + ` LIMIT $${values.length - 1} OFFSET $${values.length}`,
    values,
  };
}

interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

function workOn(db: Queryable): StorageWork {
  return {
    async insert(records) {
      let n = 0;
      let batch: string[][] = [[], [], [], [], [], []];
      const flush = async () => {
        if (batch[0]!.length === 0) return;
        await db.query(INSERT, batch);
        batch = [[], [], [], [], [], []];
      };
      for (const r of records) {
        const createdAt = r.createdAt ?? new Date().toISOString();
        const body = JSON.stringify(r.data);
        const row = [r.className, newObjectId(), createdAt, r.updatedAt ?? createdAt, body, jsonbText(body, r.data)];
        row.forEach((v, i) => batch[i]!.push(v));
        n += 1;
        if (batch[0]!.length >= BATCH) await flush();
      }
      await flush();
      return n;
    },
    async count(className) {
      const r = className === undefined
        ? await db.query<{ n: number }>('SELECT count(*)::int AS n FROM records')
        : await db.query<{ n: number }>('SELECT count(*)::int AS n FROM records WHERE class = $1', [className]);
      return r.rows[0]!.n;
    },
    async replaceText(from, to) {
      const r = await db.query(
        'UPDATE records SET body = replace(body, $1, $2), data = replace(data::text, $1, $2)::jsonb WHERE strpos(body, $1) > 0',
        [from, to],
      );
      return r.rowCount ?? 0;
    },
    async deleteAll() {
      await db.query('DELETE FROM records');
      await db.query('DELETE FROM write_keys');
      await db.query('DELETE FROM meta WHERE key <> $1', [FACT_SCHEMA]);
    },
    async deleteClass(className) {
      return (await db.query('DELETE FROM records WHERE class = $1', [className])).rowCount ?? 0;
    },
    async findAll(className, o) {
      const q = findSql(className, o);
      return (await db.query<{ t: string }>(q.text, q.values)).rows.map((row) => row.t);
    },
    async create(className, data) {
      // Inside a transaction a taken id cannot be drawn again (the failure ends the transaction);
      // with 5 random bytes per process that is as good as never: the change fails and is retried.
      const body = JSON.stringify(data);
      const objectId = newObjectId();
      const createdAt = new Date().toISOString();
      await db.query(
        INSERT_ONE,
        [className, objectId, createdAt, body, jsonbText(body, data)],
      );
      return { objectId, createdAt };
    },
    async replace(className, objectId, data) {
      const body = JSON.stringify(data);
      const updatedAt = new Date().toISOString();
      const r = await db.query(
        'UPDATE records SET body = $1, data = $2::jsonb, updated_at = $3 WHERE class = $4 AND object_id = $5',
        [body, jsonbText(body, data), updatedAt, className, objectId],
      );
      return (r.rowCount ?? 0) > 0 ? updatedAt : undefined;
    },
    async remove(className, objectId) {
      const r = await db.query('DELETE FROM records WHERE class = $1 AND object_id = $2', [className, objectId]);
      return (r.rowCount ?? 0) > 0;
    },
    async removeCreated(className, span) {
      return (await db.query('DELETE FROM records WHERE class = $1 AND created_at >= $2 AND created_at < $3', [className, span.from, span.before])).rowCount ?? 0;
    },
    async getFact(key) {
      return (await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key])).rows[0]?.value;
    },
    async setFact(key, value) {
      await db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
  };
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300']);

const unreachable = (cause: unknown) => new StorageError('unreachable', 'the database cannot be reached; try again shortly', { cause });
const busy = () => new StorageError('busy', 'the database is busy; try again shortly');

/** A failed query in the storage's terms; a real fault (a bug, a constraint) stays as it is. */
function classify(err: unknown, budgetMs: number): unknown {
  if (err instanceof StorageError) return err;
  const code = String((err as { code?: unknown }).code ?? '');
  const message = String((err as Error).message ?? '');
  if (code === '57014') return timedOut(budgetMs);
  // lock_not_available: a row or lock held by another change past the budget.
  if (code === '55P03') return busy();
  if (UNREACHABLE.has(code) || code.startsWith('08') || /Connection terminated|timeout expired|Query read timeout|not queryable/i.test(message)) {
    return unreachable(err);
  }
  return err;
}

export interface PostgresOptions {
  url: string;
  replicaUrls?: string[];
  /** Connections per server: at most this many queries at once, the rest wait. */
  poolSize?: number;
  /** A query's time limit, and how long a request waits for a connection. */
  budgetMs?: number;
  /** How long a replica that failed is left out before it is tried again. */
  replicaRestMs?: number;
  /** A replica further behind than this is left out until it catches up. */
  maxLagMs?: number;
  /** How often each server's health is checked. */
  checkEveryMs?: number;
  /** Start even when the primary cannot be reached: the replicas serve, the primary is retried. */
  startWithoutPrimary?: boolean;
  /** Named statements, parsed and planned once per connection; off behind a pooler in transaction mode. Default on. */
  prepared?: boolean;
}

// Each connection keeps every named statement it was given until it closes: only this many
// shapes of query get a name, so an operator's ad hoc finds cannot grow that without bound.
const NAMED_SHAPES = 100;

interface Replica { pool: BoundedPool; restUntil: number; watch: ServerWatch }

function poolFor(url: string, size: number, budgetMs: number): BoundedPool {
  // Opening a connection to a server that went silent: the budget, then "unreachable". Set
  // on each connection, not the pool, which would arm a timer of its own for every checkout.
  class Connection extends pg.Client {
    constructor(config: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: budgetMs });
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    Client: Connection as unknown as new () => pg.ClientBase,
    // Server-side limit; the client-side one, a little later for a network that went silent, is the BoundedPool's.
    statement_timeout: budgetMs,
    idleTimeoutMillis: 30_000,
    application_name: 'tovrin',
  });
  // An idle connection the server dropped: the pool forgets it and opens another when needed.
  pool.on('error', () => {});
  // A full pool that gives none back in time is busy, never down: only a failure to open a
  // connection says the server is out of reach.
  return new BoundedPool(pool, (full) => (full ? busy() : unreachable(new Error('connection timeout'))), budgetMs + 1000);
}

const isLost = (why: unknown) => why instanceof StorageError && why.fault === 'unreachable';

export class PostgresStorage implements Storage {
  readonly driver = 'postgres';
  private readonly primary: BoundedPool;
  private readonly pool: pg.Pool;
  private readonly replicas: Replica[];
  private nextReplica = 0;
  private readonly budgetMs: number;
  private readonly restMs: number;
  private readonly direct: StorageWork;
  private readonly primaryWatch: ServerWatch;
  private readonly watching: NodeJS.Timeout;
  /** Statement names by SQL text, when named statements are on. */
  private readonly names?: Map<string, string>;
  /** The schema is checked (and made) once the primary has been reached. */
  private prepared = false;
  private preparing?: Promise<void>;
  /** Missing indexes being built, in the background. */
  indexing?: Promise<void>;

  constructor(private readonly o: PostgresOptions) {
    this.budgetMs = o.budgetMs ?? 3000;
    this.restMs = o.replicaRestMs ?? 5000;
    const size = o.poolSize ?? 10;
    if (o.prepared ?? true) this.names = new Map();
    const everyMs = o.checkEveryMs ?? 1000;
    const watchOptions = { timeoutMs: Math.min(this.budgetMs, 1000), everyMs, maxLagMs: o.maxLagMs ?? 5000, maxBackoffMs: 10_000 };
    this.primary = poolFor(o.url, size, this.budgetMs);
    this.pool = this.primary.pool;
    this.primaryWatch = new ServerWatch('primary', o.url, watchOptions);
    this.replicas = (o.replicaUrls ?? []).map((url) => ({
      pool: poolFor(url, size, this.budgetMs), restUntil: 0, watch: new ServerWatch('replica', url, watchOptions),
    }));
    this.direct = workOn({ query: (text, values) => this.run(this.primary, { text, values }, Date.now() + this.budgetMs) });
    this.watching = setInterval(() => void this.checkServers(), everyMs);
    this.watching.unref();
  }

  private async checkServers(): Promise<void> {
    await Promise.all([this.primaryWatch, ...this.replicas.map((r) => r.watch)].map((w) => w.check()));
    // A primary first reached after the start: its schema is checked now.
    if (!this.prepared && this.primaryWatch.state === 'up') await this.prepare().catch(() => {});
  }

  poolStats(): { server: string; inUse: number; waiting: number }[] {
    const of = (server: string, { pool: p, waiting }: BoundedPool) => ({ server, inUse: p.totalCount - p.idleCount, waiting });
    return [of('primary', this.primary), ...this.replicas.map((r, i) => of(`replica${i + 1}`, r.pool))];
  }

  health(): StorageHealth {
    const primary = this.primaryWatch.health();
    const replicas = this.replicas.map((r) => r.watch.health());
    const writes = primary.state === 'up' && this.prepared;
    return { reads: writes || replicas.some((r) => r.state === 'up'), writes, servers: [primary, ...replicas] };
  }

  /** The statement's name: the same on every connection and process, as it comes from the text. */
  private named(q: pg.QueryConfig): pg.QueryConfig {
    if (!this.names) return q;
    let name = this.names.get(q.text);
    if (name === undefined && this.names.size < NAMED_SHAPES) {
      name = `t${createHash('sha1').update(q.text).digest('hex').slice(0, 24)}`;
      this.names.set(q.text, name);
    }
    return name === undefined ? q : { ...q, name };
  }

  private readonly classified = (err: unknown) => classify(err, this.budgetMs);

  /** One query on a connection of the pool, waiting for one until the deadline at most. */
  private run<R extends pg.QueryResultRow>(pool: BoundedPool, query: pg.QueryConfig, deadline: number): Promise<pg.QueryResult<R>> {
    return new Promise((ok, fail) => pool.query<R>(this.named(query), deadline, this.classified, isLost, (err, r) => (r ? ok(r) : fail(err))));
  }

  /**
   * Where a public read goes: the replicas in turn, one that failed left out for a while, one
   * with a free connection before one that would make the read wait; the primary last, tried
   * only when the replicas are out of reach (a busy replica is no reason to load the primary).
   */
  private readers(from: ReadFrom): BoundedPool[] {
    if (from === 'primary' || this.replicas.length === 0) return [this.primary];
    const now = Date.now();
    const start = this.nextReplica++ % this.replicas.length;
    const order = this.replicas.map((_, i) => this.replicas[(start + i) % this.replicas.length]!)
      .filter((r) => r.restUntil <= now && r.watch.state !== 'lagging').map((r) => r.pool);
    return [...order.filter((p) => !isFull(p.pool)), ...order.filter((p) => isFull(p.pool)), this.primary];
  }

  async find(className: string, o: FindOptions, maxBytes: number, from: ReadFrom = 'primary'): Promise<string[] | undefined> {
    const q = findSql(className, o);
    // One budget of waiting for the whole read, however many servers it tries.
    const deadline = Date.now() + this.budgetMs;
    const pools = this.readers(from);
    for (const [i, pool] of pools.entries()) {
      try {
        const r = await this.run<{ t: string }>(pool, q, deadline);
        return collectPage(r.rows.map((row) => row.t), maxBytes);
      } catch (err) {
        // A replica out of reach: left out for a while, and the next one (or the primary) answers instead.
        if (!isLost(err) || pool === this.primary) throw err;
        const replica = this.replicas.find((rep) => rep.pool === pool)!;
        replica.restUntil = Date.now() + this.restMs;
        replica.watch.markDown();
        if (i < pools.length - 1) continue;
        throw err;
      }
    }
    throw new Error('no database to read from');
  }

  async create(className: string, data: JsonObject): Promise<Created> {
    const body = JSON.stringify(data);
    const jsonb = jsonbText(body, data);
    for (;;) {
      const objectId = newObjectId();
      const createdAt = new Date().toISOString();
      try {
        await this.run(this.primary, {
          text: INSERT_ONE,
          values: [className, objectId, createdAt, body, jsonb],
        }, Date.now() + this.budgetMs);
        return { objectId, createdAt };
      } catch (err) {
        // Another process drew the same id: draw again.
        if ((err as { code?: string }).code !== '23505') throw err;
      }
    }
  }

  private lastKeyPurge = 0;
  private lastBucketPurge = 0;
  private lastTallyPurge = 0;

  async takeToken(key: string, perMinute: number): Promise<TokenTaken> {
    if (Date.now() - this.lastBucketPurge > KEY_PURGE_EVERY_MS) {
      this.lastBucketPurge = Date.now();
      // A bucket left alone for a minute is full, the same as none. Housekeeping: failures ignored.
      this.run(this.primary, { text: 'DELETE FROM rate_buckets WHERE at_ms < extract(epoch FROM clock_timestamp()) * 1000 - 60000' }, Date.now() + this.budgetMs).catch(() => {});
    }
    const r = await this.run<{ granted: boolean; tokens: number }>(this.primary, { text: TAKE_TOKEN, values: [key, perMinute] }, Date.now() + this.budgetMs);
    const { granted, tokens } = r.rows[0]!;
    return granted ? { ok: true } : { ok: false, retryAfterSeconds: Math.ceil((1 - tokens) / (perMinute / 60_000) / 1000) };
  }

  async createOnce(className: string, data: JsonObject, key: string, note?: (created: Created) => RecordNote): Promise<KeyedCreated> {
    const body = JSON.stringify(data);
    const digest = writeDigest(className, body);
    const jsonb = jsonbText(body, data);
    if (Date.now() - this.lastKeyPurge > KEY_PURGE_EVERY_MS) {
      this.lastKeyPurge = Date.now();
      const before = new Date(Date.now() - WRITE_KEY_KEEP_MS).toISOString();
      // Housekeeping only: a failure here must not fail the write.
      this.run(this.primary, { text: 'DELETE FROM write_keys WHERE created_at < $1', values: [before] }, Date.now() + this.budgetMs).catch(() => {});
    }
    for (;;) {
      const objectId = newObjectId();
      const createdAt = new Date().toISOString();
      try {
        const values: unknown[] = [key, digest, objectId, createdAt, className, body, jsonb];
        const noted = note?.({ objectId, createdAt });
        if (noted) {
          const noteBody = JSON.stringify(noted.data);
          values.push(noted.className, newObjectId(), noteBody, jsonbText(noteBody, noted.data));
        }
        const made = await this.run<{ n: number }>(this.primary, { text: noted ? KEYED_INSERT_NOTED : KEYED_INSERT, values }, Date.now() + this.budgetMs);
        if (made.rows[0]!.n === 1) return { kind: 'new', created: { objectId, createdAt } };
        const known = await this.run<WriteKeyRow>(this.primary, { text: 'SELECT digest, object_id, created_at FROM write_keys WHERE key = $1', values: [key] }, Date.now() + this.budgetMs);
        // Absent only if it was cleared in between: then it is a new write after all.
        if (known.rows[0]) return repeatOf(known.rows[0], digest);
      } catch (err) {
        // Another process drew the same id: draw again.
        if ((err as { code?: string }).code !== '23505') throw err;
      }
    }
  }

  /** A connection of its own, without the requests' time limit: seeding and imports take long. */
  private async session<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.o.url, application_name: 'tovrin', connectionTimeoutMillis: Math.max(this.budgetMs, 10_000) });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (err) {
      throw classify(err, this.budgetMs);
    }
    try {
      return await fn(client);
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** A transaction on a pooled connection: every statement, every lock wait and any pause inside it bounded by the budget. */
  private async pooledTransaction<T>(fn: (db: Queryable) => Promise<T>): Promise<T> {
    const client = await new Promise<pg.PoolClient>((ok, fail) => this.primary.checkout(Date.now() + this.budgetMs, (err, c) => (c ? ok(c) : fail(classify(err, this.budgetMs)))));
    // Rare enough for a timer per statement: the client-side limit, for a network that went silent.
    const db: Queryable = { query: (text, values) => client.query({ text, values, query_timeout: this.budgetMs + 1000 } as pg.QueryConfig) };
    try {
      await db.query('BEGIN');
      await db.query(`SET LOCAL lock_timeout = ${this.budgetMs}`);
      await db.query(`SET LOCAL idle_in_transaction_session_timeout = ${this.budgetMs}`);
      const out = await fn(db);
      await db.query('COMMIT');
      client.release();
      return out;
    } catch (err) {
      await db.query('ROLLBACK').catch(() => {});
      const why = classify(err, this.budgetMs);
      client.release(isLost(why));
      throw why;
    }
  }

  /**
   * A short change, serialized with other changes by a lock of their own, never the import's,
   * so a console change does not wait for an import to end.
   */
  change<T>(steps: (work: StepWork) => Steps<NotPromise<T>>): Promise<T> {
    return this.pooledTransaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [CHANGE_LOCK]);
      return runAwaiting(steps(stepWork), workOn(db));
    });
  }

  updateTally<R>(key: string, fn: (tally: string | undefined, nowMs: number) => TallyUpdate<R>): Promise<R> {
    if (Date.now() - this.lastTallyPurge > KEY_PURGE_EVERY_MS) {
      this.lastTallyPurge = Date.now();
      // Housekeeping: failures ignored.
      this.run(this.primary, { text: 'DELETE FROM tallies WHERE keep_until_ms < extract(epoch FROM clock_timestamp()) * 1000' }, Date.now() + this.budgetMs).catch(() => {});
    }
    return this.pooledTransaction(async (db) => {
      // The row first, so that two instances counting a new key queue on it too.
      await db.query('INSERT INTO tallies (key, keep_until_ms) VALUES ($1, 0) ON CONFLICT (key) DO NOTHING', [key]);
      const row = (await db.query<{ tally: string | null }>('SELECT tally FROM tallies WHERE key = $1 FOR UPDATE', [key])).rows[0]!;
      // Read once the row is ours: the time of the count, whichever instance counts.
      const now = (await db.query<{ ms: number }>('SELECT extract(epoch FROM clock_timestamp())::float8 * 1000 AS ms')).rows[0]!.ms;
      const update = fn(row.tally ?? undefined, now);
      if (update.tally === undefined) await db.query('DELETE FROM tallies WHERE key = $1', [key]);
      else await db.query('UPDATE tallies SET tally = $2, keep_until_ms = $3 WHERE key = $1', [key, update.tally, update.keepUntilMs]);
      return update.answer;
    });
  }

  exclusive<T>(fn: (work: StorageWork) => Promise<T>): Promise<T> {
    return this.session(async (client) => {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
        const out = await fn(workOn(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    });
  }

  eraseCreated(className: string, span: CreatedBetween, note: ErasureNote): Promise<number> {
    // Its own connection, without the requests' time limit: a big day takes as long as it takes.
    return this.exclusive(async (w) => {
      const count = await w.removeCreated(className, span);
      await w.create(note.className, countedNote(note, count));
      return count;
    });
  }

  /** Creates the schema when missing, one process at a time; refuses a server it cannot serve right. */
  prepare(): Promise<void> {
    this.preparing ??= this.session(async (client) => {
      const facts = await client.query<{ version: string; encoding: string }>(
        "SELECT current_setting('server_version_num') AS version, current_setting('server_encoding') AS encoding",
      );
      const { version, encoding } = facts.rows[0]!;
      if (Number(version) < 130000) throw new Error(`PostgreSQL 13 or newer is needed; this server is ${version}`);
      // String order is code point order only when the bytes are UTF-8.
      if (encoding !== 'UTF8') throw new Error(`the database must be UTF8-encoded, not ${encoding}`);
      // A transaction's lock, so that a pooler in transaction mode (PgBouncer) keeps it ours.
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL)');
        const stored = (await client.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [FACT_SCHEMA])).rows[0]?.value ?? '0';
        const from = /^\d{1,4}$/.test(stored) ? Number(stored) : NaN;
        if (!(from <= MIGRATIONS.length)) {
          throw new Error(`the database's schema is version ${stored}; this backend knows versions up to ${SCHEMA_VERSION}: run a newer backend`);
        }
        for (const statements of MIGRATIONS.slice(from)) for (const statement of statements) await client.query(statement);
        await client.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [FACT_SCHEMA, SCHEMA_VERSION]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
      this.indexing ??= this.buildIndexes().finally(() => (this.indexing = undefined));
      this.prepared = true;
    }).finally(() => (this.preparing = undefined));
    return this.preparing;
  }

  /** Builds missing indexes one at a time, in the background; a failure waits for the next start. */
  private async buildIndexes(): Promise<void> {
    await this.session(async (client) => {
      for (const [name, on] of INDEXES) {
        try {
          const found = await client.query<{ valid: boolean }>('SELECT indisvalid AS valid FROM pg_index WHERE indexrelid = to_regclass($1)', [name]);
          if (found.rows[0]?.valid) continue;
          if (found.rows[0]) await client.query(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`);
          await client.query(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${name} ON ${on}`);
        } catch {
          // Another instance building it too, or the server going away: the next start sees.
        }
      }
    }).catch(() => {});
  }

  /** At start: a primary out of reach is noted, and retried in the background, when allowed. */
  async start(): Promise<void> {
    try {
      await this.prepare();
    } catch (err) {
      if (!(this.o.startWithoutPrimary && err instanceof StorageError && err.fault === 'unreachable')) throw err;
      this.primaryWatch.markDown();
    }
  }

  insert(records: Iterable<NewRecord>): Promise<number> { return this.exclusive((w) => w.insert(records)); }
  count(className?: string): Promise<number> { return this.direct.count(className); }
  replaceText(from: string, to: string): Promise<number> { return this.exclusive((w) => w.replaceText(from, to)); }
  deleteAll(): Promise<void> { return this.exclusive((w) => w.deleteAll()); }
  deleteClass(className: string): Promise<number> { return this.exclusive((w) => w.deleteClass(className)); }
  removeCreated(className: string, span: CreatedBetween): Promise<number> { return this.exclusive((w) => w.removeCreated(className, span)); }
  getFact(key: string): Promise<string | undefined> { return this.direct.getFact(key); }
  setFact(key: string, value: string): Promise<void> { return this.direct.setFact(key, value); }
  findAll(className: string, o: FindOptions): Promise<string[]> { return this.direct.findAll(className, o); }
  replace(className: string, objectId: string, data: JsonObject): Promise<string | undefined> { return this.direct.replace(className, objectId, data); }
  remove(className: string, objectId: string): Promise<boolean> { return this.direct.remove(className, objectId); }

  async *exportRecords(): AsyncIterable<ExportedRecord> {
    const client = new pg.Client({ connectionString: this.o.url, application_name: 'tovrin' });
    client.on('error', () => {});
    await client.connect();
    try {
      // A cursor in one snapshot: a large database streams out in batches.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(`DECLARE export NO SCROLL CURSOR FOR SELECT class, ${EXPORT_TEXT} AS text FROM records ORDER BY class, seq`);
      for (;;) {
        const r = await client.query<{ class: string; text: string }>('FETCH 2000 FROM export');
        if (r.rows.length === 0) break;
        for (const row of r.rows) yield { className: row.class, text: row.text };
      }
      await client.query('COMMIT');
    } finally {
      await client.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    clearInterval(this.watching);
    await this.indexing;
    await Promise.all([this.primaryWatch, ...this.replicas.map((r) => r.watch)].map((w) => w.close()));
    await Promise.all([this.pool, ...this.replicas.map((r) => r.pool.pool)].map((p) => p.end().catch(() => {})));
  }
}

export async function openPostgres(o: PostgresOptions): Promise<PostgresStorage> {
  const storage = new PostgresStorage(o);
  try {
    await storage.start();
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}
