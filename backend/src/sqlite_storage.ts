import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { collectPage } from './collect.mjs';
import { ReadPool } from './read_pool.ts';
import {
  checkFields, countedNote, FACT_SCHEMA, newObjectId, repeatOf, WRITE_KEY_KEEP_MS, writeDigest, type Created, type CreatedBetween,
  type ErasureNote, type ExportedRecord, type RecordNote, type FindOptions, type JsonObject, type KeyedCreated, type NewRecord, type Storage,
  type StorageHealth, type StorageWork, type WriteKeyRow,
} from './storage.ts';
import { runNow, stepWork, type NotPromise, type StepWork, type Steps, type WorkNow } from './storage_steps.ts';
import { StorageError } from './storage_errors.ts';

// Version 2: sort expressions that put numbers, then strings, then every other value.
const SCHEMA_VERSION = '2';

// Ascending order of a field: numbers by value, then strings by code point, then everything
// else (true, false, null, objects, arrays, a missing field) tied, in insertion order. The
// PostgreSQL driver follows the same rule. SQLite matches an expression index only when the
// query holds the very same text, so these are built by one function for schema and queries.
const sortType = (path: string) => `(CASE json_type(data, ${path}) WHEN 'integer' THEN 0 WHEN 'real' THEN 0 WHEN 'text' THEN 1 ELSE 2 END)`;
const sortValue = (path: string) => `(CASE WHEN json_type(data, ${path}) IN ('integer', 'real', 'text') THEN json_extract(data, ${path}) END)`;
const sortKey = (field: string) => `${sortType(`'$.${field}'`)}, ${sortValue(`'$.${field}'`)}`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  rowid INTEGER PRIMARY KEY,
  class TEXT NOT NULL,
  object_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS records_class ON records(class);
CREATE INDEX IF NOT EXISTS records_class_created ON records(class, created_at);
DROP INDEX IF EXISTS records_class_rank;
DROP INDEX IF EXISTS records_class_id;
DROP INDEX IF EXISTS records_class_target;
CREATE INDEX IF NOT EXISTS records_class_rank_v2 ON records(class, ${sortKey('rank')});
CREATE INDEX IF NOT EXISTS records_class_id_v2 ON records(class, ${sortKey('id')});
-- Backup moves are asked for by target and shown by rank: one index serves both.
CREATE INDEX IF NOT EXISTS records_class_target_v2 ON records(class, json_extract(data, '$.targetId'), ${sortKey('rank')});
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Idempotency keys of writes and the records they made.
CREATE TABLE IF NOT EXISTS write_keys (key TEXT PRIMARY KEY, digest TEXT NOT NULL, object_id TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS write_keys_created ON write_keys(created_at);
`;

// Fields kept in columns of their own rather than inside the JSON. Maps, not plain objects:
// a field named "constructor" or "toString" must not find something inherited.
const COLUMNS: ReadonlyMap<string, string> = new Map([['objectId', 'object_id'], ['createdAt', 'created_at'], ['updatedAt', 'updated_at']]);

// Fields with an expression index: their paths are written out as constants so the index
// matches; any other path is bound.
const INDEXED: ReadonlySet<string> = new Set(['rank', 'id', 'targetId']);

// Past this many skipped rows even an index walk is slow enough to belong off the main thread.
const INDEXED_SKIP = 10_000;
/** Pages of more records than this are built off the main thread, so first pages never wait behind them. */
export const LARGE_PAGE = 100;

// Each row's answer text is put together by SQLite: objectId, createdAt, updatedAt, then the
// stored fields in stored order. The main thread and the read workers then only join rows.
const ROW_TEXT = `'{"objectId":' || json_quote(object_id) || ',"createdAt":' || json_quote(created_at)
  || ',"updatedAt":' || json_quote(updated_at) || CASE WHEN data = '{}' THEN '}' ELSE ',' || substr(data, 2) END`;

const ERASE_WORKER = new URL('./erase_worker.mjs', import.meta.url);

/** One find, as SQL ready to run on any connection to the file. */
export interface FindQuery { sql: string; params: unknown[] }

// How long a write waits for another writer (an import) before answering 503; the operator's
// commands wait longer for a server's writes, which are short.
const WRITE_WAIT_MS = 3000;
const EXCLUSIVE_WAIT_MS = 30_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const isBusy = (err: unknown) => String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/** A write, retried without blocking the event loop while another process holds the lock. */
async function whenWritable<T>(write: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      return write();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + wait > deadline) {
        throw new StorageError('busy', 'the database is busy with another writer; try again shortly', { cause: err });
      }
      await sleep(wait);
    }
  }
}

/** Reads and writes the records of every class, synchronously; one SQLite table holds them all. */
export class RecordRepository {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly insertStatement: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insertStatement = db.prepare(
      'INSERT INTO records (class, object_id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** The SQL of a find. */
  query(className: string, o: FindOptions): FindQuery {
    checkFields(o);
    const params: unknown[] = [className];
    const conditions = ['class = ?'];
    for (const { field, value } of o.where) {
      const column = COLUMNS.get(field);
      if (column) {
        // Columns hold strings only; any other kind of value matches nothing.
        if (typeof value === 'string') {
          conditions.push(`${column} = ?`);
          params.push(value);
        } else {
          conditions.push('0');
        }
        continue;
      }
      const indexed = INDEXED.has(field);
      const path = indexed ? `'$.${field}'` : '?';
      const pathParam = indexed ? [] : [`$."${field}"`];
      const valueExpr = `json_extract(data, ${path})`;
      const typeExpr = `json_type(data, ${path})`;
      if (value === null || typeof value === 'boolean') {
        conditions.push(`${typeExpr} = '${value === null ? 'null' : String(value)}'`);
        params.push(...pathParam);
      } else if (typeof value === 'number') {
        // Type first: the number 7 must not match the string "7" nor a stored true (1).
        conditions.push(`${typeExpr} IN ('integer', 'real') AND ${valueExpr} = ?`);
        params.push(...pathParam, ...pathParam, value);
      } else {
        conditions.push(`${typeExpr} = 'text' AND ${valueExpr} = ?`);
        params.push(...pathParam, ...pathParam, value);
      }
    }
    if (o.created) {
      conditions.push('created_at >= ? AND created_at < ?');
      params.push(o.created.from, o.created.before);
    }
    const terms: string[] = [];
    const orderParams: unknown[] = [];
    for (const { field, desc } of o.order) {
      const dir = desc ? ' DESC' : '';
      const column = COLUMNS.get(field);
      if (column) {
        terms.push(column + dir);
        continue;
      }
      const indexed = INDEXED.has(field);
      const path = indexed ? `'$.${field}'` : '?';
      terms.push(sortType(path) + dir, sortValue(path) + dir);
      if (!indexed) orderParams.push(...Array<string>(3).fill(`$."${field}"`));
    }
    // Insertion order breaks ties, in the direction of the last key so an index can be read straight.
    const lastDesc = o.order.at(-1)?.desc ?? false;
    terms.push(lastDesc ? 'rowid DESC' : 'rowid');
    const sql =
      `SELECT ${ROW_TEXT} FROM records WHERE ${conditions.join(' AND ')}` +
      ` ORDER BY ${terms.join(', ')} LIMIT ? OFFSET ?`;
    return { sql, params: [...params, ...orderParams, o.limit, o.skip] };
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      // Query shapes are few (bounded field counts), but never let the cache grow without end.
      if (this.statements.size >= 512) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs a find here, the rows as JSON texts; undefined when they would exceed maxBytes. */
  page(q: FindQuery, maxBytes: number): string[] | undefined {
    return collectPage(this.statement(q.sql).pluck().iterate(...q.params) as IterableIterator<string>, maxBytes);
  }

  /** All rows of a find, however large: for tools and tests. */
  find(className: string, o: FindOptions): string[] {
    return this.page(this.query(className, o), Infinity) ?? [];
  }

  /** The query plan lines of a find, to check that the app's queries use an index. */
  explain(className: string, o: FindOptions): string[] {
    const { sql, params } = this.query(className, o);
    return (this.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as { detail: string }[]).map((r) => r.detail);
  }

  private readonly indexedShapes = new Map<string, boolean>();

  /**
   * Whether an index delivers this find's rows in order and narrows its filters, so that it
   * is quick whatever the size of the class. Decided from the query plan, once per SQL text.
   */
  servedByIndex(className: string, o: FindOptions, q: FindQuery = this.query(className, o)): boolean {
    if (o.skip > INDEXED_SKIP) return false;
    let known = this.indexedShapes.get(q.sql);
    if (known === undefined) {
      const plan = this.explain(className, o).join('\n');
      // A filter must narrow the index search itself, not be checked row by row along it.
      const narrowed = o.where.length === 0 || /\(class=\? AND |\(object_id=\?/.test(plan);
      known = narrowed && !/TEMP B-TREE|\bSCAN\b/.test(plan);
      if (this.indexedShapes.size >= 512) this.indexedShapes.clear();
      this.indexedShapes.set(q.sql, known);
    }
    return known;
  }

  /** Inserts all records (inside the caller's transaction), calling back with each answer. */
  insert(records: Iterable<NewRecord>, created?: (c: Created) => void): number {
    let n = 0;
    for (const r of records) {
      const objectId = newObjectId();
      const createdAt = r.createdAt ?? new Date().toISOString();
      this.insertStatement.run(r.className, objectId, createdAt, r.updatedAt ?? createdAt, JSON.stringify(r.data));
      created?.({ objectId, createdAt });
      n += 1;
    }
    return n;
  }

  count(className?: string): number {
    const row = className === undefined
      ? this.db.prepare('SELECT count(*) AS n FROM records').get()
      : this.db.prepare('SELECT count(*) AS n FROM records WHERE class = ?').get(className);
    return (row as { n: number }).n;
  }

  replace(className: string, objectId: string, data: JsonObject): string | undefined {
    const updatedAt = new Date().toISOString();
    const { changes } = this.statement('UPDATE records SET data = ?, updated_at = ? WHERE class = ? AND object_id = ?')
      .run(JSON.stringify(data), updatedAt, className, objectId);
    return changes > 0 ? updatedAt : undefined;
  }

  remove(className: string, objectId: string): boolean {
    return this.statement('DELETE FROM records WHERE class = ? AND object_id = ?').run(className, objectId).changes > 0;
  }

  static readonly REMOVE_CREATED = 'DELETE FROM records WHERE class = ? AND created_at >= ? AND created_at < ?';

  removeCreated(className: string, span: CreatedBetween): number {
    return this.statement(RecordRepository.REMOVE_CREATED).run(className, span.from, span.before).changes;
  }

  replaceText(from: string, to: string): number {
    return this.db
      .prepare('UPDATE records SET data = replace(data, ?, ?) WHERE instr(data, ?) > 0')
      .run(from, to, from).changes;
  }

  /** Every record, class by class in insertion order: its class and answer text without the objectId. */
  *exportRows(): Generator<ExportedRecord> {
    const rows = this.db.prepare(
      `SELECT class, '{"createdAt":' || json_quote(created_at) || ',"updatedAt":' || json_quote(updated_at)
        || CASE WHEN data = '{}' THEN '}' ELSE ',' || substr(data, 2) END AS text FROM records ORDER BY class, rowid`,
    ).iterate() as IterableIterator<{ class: string; text: string }>;
    for (const r of rows) yield { className: r.class, text: r.text };
  }
}

export interface SqliteOptions {
  /** Finds that no index serves run on these worker threads; without a pool, on the caller's. */
  readWorkers?: number;
  /** Their budget, waiting included. */
  readBudgetMs?: number;
}

/** The records in one SQLite file: the embedded default. */
/** What `run` answers or throws, as a promise. */
const settled = <T>(run: () => T): Promise<T> => new Promise((resolve) => resolve(run()));

export class SqliteStorage implements Storage {
  readonly driver = 'sqlite';
  readonly records: RecordRepository;
  private readonly readPool?: ReadPool;
  // Made once: transaction() builds its wrappers anew on every call.
  private readonly createOne: (className: string, data: JsonObject) => Created;
  private readonly writeOnce: Database.Transaction<(className: string, data: JsonObject, key: string, digest: string, note?: (created: Created) => RecordNote) => KeyedCreated>;
  private readonly runSteps: Database.Transaction<(steps: Steps<unknown>) => unknown>;

  constructor(readonly file: string, private readonly db: Database.Database, o: SqliteOptions) {
    this.records = new RecordRepository(db);
    this.createOne = db.transaction((className: string, data: JsonObject) => this.insertOne(className, data));
    this.writeOnce = db.transaction((className: string, data: JsonObject, key: string, digest: string, note?: (created: Created) => RecordNote): KeyedCreated => {
      const known = this.db.prepare('SELECT digest, object_id, created_at FROM write_keys WHERE key = ?').get(key) as WriteKeyRow | undefined;
      if (known) return repeatOf(known, digest);
      const created = this.insertOne(className, data);
      if (note) this.records.insert([note(created)]);
      this.db.prepare('INSERT INTO write_keys (key, digest, object_id, created_at) VALUES (?, ?, ?, ?)').run(key, digest, created.objectId, created.createdAt);
      this.db.prepare('DELETE FROM write_keys WHERE created_at < ?').run(new Date(Date.now() - WRITE_KEY_KEEP_MS).toISOString());
      return { kind: 'new', created };
    });
    this.runSteps = db.transaction((steps: Steps<unknown>) => runNow(steps, this.workNow));
    if (o.readWorkers !== 0 && o.readWorkers !== undefined) {
      this.readPool = new ReadPool({ file, workers: o.readWorkers, budgetMs: o.readBudgetMs });
    }
  }

  private insertOne(className: string, data: JsonObject): Created {
    let created: Created | undefined;
    this.records.insert([{ className, data }], (c) => (created = c));
    return created!;
  }

  private fact(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  // The work, answered at once and without I/O.
  private readonly workNow: WorkNow = {
    insert: (records) => this.records.insert(records),
    count: (className) => this.records.count(className),
    replaceText: (from, to) => this.records.replaceText(from, to),
    deleteAll: () => {
      this.db.exec('DELETE FROM records; DELETE FROM write_keys');
      this.db.prepare('DELETE FROM meta WHERE key <> ?').run(FACT_SCHEMA);
    },
    deleteClass: (className) => this.db.prepare('DELETE FROM records WHERE class = ?').run(className).changes,
    removeCreated: (className, span) => this.records.removeCreated(className, span),
    getFact: (key) => this.fact(key),
    findAll: (className, o) => this.records.find(className, o),
    create: (className, data) => this.insertOne(className, data),
    replace: (className, objectId, data) => this.records.replace(className, objectId, data),
    remove: (className, objectId) => this.records.remove(className, objectId),
    setFact: (key, value) => {
      this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
    },
  };

  // The same as the promises the other driver gives; `settled` hands a throw over as a rejection.
  private readonly work = Object.fromEntries(Object.entries(this.workNow).map(([op, run]) => [op, (...args: unknown[]) => settled(() => (run as (...a: unknown[]) => unknown)(...args))])) as unknown as StorageWork;

  async find(className: string, o: FindOptions, maxBytes: number): Promise<string[] | undefined> {
    const query = this.records.query(className, o);
    if (this.readPool && (o.limit > LARGE_PAGE || !this.records.servedByIndex(className, o, query))) return this.readPool.run(query, maxBytes);
    return this.records.page(query, maxBytes);
  }

  create(className: string, data: JsonObject): Promise<Created> {
    return whenWritable(() => this.createOne(className, data), WRITE_WAIT_MS);
  }

  async eraseCreated(className: string, span: CreatedBetween, note: ErasureNote): Promise<number> {
    const objectId = newObjectId();
    const at = new Date().toISOString();
    const countPath = `$.${note.countAt.map((f) => `"${f}"`).join('.')}`;
    const job = {
      remove: { sql: RecordRepository.REMOVE_CREATED, params: [className, span.from, span.before] },
      note: {
        sql: 'INSERT INTO records (class, object_id, created_at, updated_at, data) VALUES (?, ?, ?, ?, json_set(?, ?, ?))',
        params: [note.className, objectId, at, at, JSON.stringify(note.data), countPath],
      },
    };
    // A file of its own on disk: a worker's connection erases, so this thread goes on answering.
    if (this.file === '' || this.file === ':memory:') return this.exclusive(async (w) => this.eraseHere(w, className, span, note));
    const answer = await new Promise<{ count?: number; error?: { message: string; code?: string } }>((ok, fail) => {
      const worker = new Worker(ERASE_WORKER, { workerData: { file: this.file } });
      worker.once('message', ok);
      worker.once('error', fail);
      worker.once('exit', (code) => fail(new Error(`the erase worker stopped (${code})`)));
      worker.postMessage(job);
    });
    if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
    return answer.count!;
  }

  private async eraseHere(w: StorageWork, className: string, span: CreatedBetween, note: ErasureNote): Promise<number> {
    const count = await w.removeCreated(className, span);
    await w.create(note.className, countedNote(note, count));
    return count;
  }

  createOnce(className: string, data: JsonObject, key: string, note?: (created: Created) => RecordNote): Promise<KeyedCreated> {
    const digest = writeDigest(className, JSON.stringify(data));
    // IMMEDIATE: the key is looked up under the write lock, so two processes cannot both miss it.
    return whenWritable(() => this.writeOnce.immediate(className, data, key, digest, note), WRITE_WAIT_MS);
  }

  /**
   * The steps run at once, in one transaction from BEGIN IMMEDIATE (the file's write lock, which
   * other processes' writers respect) to COMMIT, without a pause in between: no other request's
   * write can come in before it commits or rolls back.
   */
  change<T>(steps: (work: StepWork) => Steps<NotPromise<T>>): Promise<T> {
    // A fresh run of the steps on every try: one a busy file turned back may have begun them.
    return whenWritable(() => this.runSteps.immediate(steps(stepWork)) as T, WRITE_WAIT_MS);
  }

  async exclusive<T>(fn: (work: StorageWork) => Promise<T>): Promise<T> {
    // BEGIN IMMEDIATE takes the file's write lock, which other processes' writers respect. The
    // work's promises settle without I/O, so no other request runs inside the transaction.
    await whenWritable(() => this.db.exec('BEGIN IMMEDIATE'), EXCLUSIVE_WAIT_MS);
    try {
      const out = await fn(this.work);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  insert(records: Iterable<NewRecord>): Promise<number> { return this.exclusive((w) => w.insert(records)); }
  count(className?: string): Promise<number> { return this.work.count(className); }
  replaceText(from: string, to: string): Promise<number> { return this.exclusive((w) => w.replaceText(from, to)); }
  deleteAll(): Promise<void> { return this.exclusive((w) => w.deleteAll()); }
  deleteClass(className: string): Promise<number> { return this.exclusive((w) => w.deleteClass(className)); }
  removeCreated(className: string, span: CreatedBetween): Promise<number> { return this.exclusive((w) => w.removeCreated(className, span)); }
  getFact(key: string): Promise<string | undefined> { return this.work.getFact(key); }
  setFact(key: string, value: string): Promise<void> { return this.exclusive((w) => w.setFact(key, value)); }
  findAll(className: string, o: FindOptions): Promise<string[]> { return this.work.findAll(className, o); }
  replace(className: string, objectId: string, data: JsonObject): Promise<string | undefined> { return this.exclusive((w) => w.replace(className, objectId, data)); }
  remove(className: string, objectId: string): Promise<boolean> { return this.exclusive((w) => w.remove(className, objectId)); }

  exportRecords(): Iterable<ExportedRecord> {
    return this.records.exportRows();
  }

  health(): StorageHealth {
    let up = true;
    try {
      this.db.prepare('SELECT 1').get();
    } catch {
      up = false;
    }
    return { reads: up, writes: up, servers: [{ role: 'primary', state: up ? 'up' : 'down' }] };
  }

  async close(): Promise<void> {
    await this.readPool?.close();
    if (!this.db.open) return;
    this.db.pragma('optimize');
    this.db.close();
  }
}

export function openSqlite(file: string, o: SqliteOptions = {}): SqliteStorage {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // 64 MiB of page cache: bulk seeding of large benchmark sets spills far less to disk.
  db.pragma('cache_size = -65536');
  // Opening may wait for another process's writer; from then on writers wait without
  // blocking the event loop (see whenWritable).
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const version = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(FACT_SCHEMA);
  if (version !== SCHEMA_VERSION) db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(FACT_SCHEMA, SCHEMA_VERSION);
  db.pragma('busy_timeout = 0');
  return new SqliteStorage(file, db, o);
}
