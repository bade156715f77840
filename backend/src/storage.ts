import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { collectPage } from './collect.mjs';

export type Scalar = string | number | boolean | null;
export type JsonObject = { [key: string]: unknown };

export interface OrderKey { field: string; desc: boolean }
export interface WhereTerm { field: string; value: Scalar }
export interface FindOptions { skip: number; limit: number; order: OrderKey[]; where: WhereTerm[] }

export interface NewRecord {
  className: string;
  data: JsonObject;
  /** ISO time; the insert time when absent. */
  createdAt?: string;
  updatedAt?: string;
}

export interface Created { objectId: string; createdAt: string }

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
-- The "IS NULL" column puts records lacking the field after the others, and still lets
-- the index deliver the order by itself.
CREATE INDEX IF NOT EXISTS records_class_rank ON records(class,
  json_extract(data, '$.rank') IS NULL, json_extract(data, '$.rank'));
CREATE INDEX IF NOT EXISTS records_class_id ON records(class,
  json_extract(data, '$.id') IS NULL, json_extract(data, '$.id'));
-- Backup moves are asked for by target and shown by rank: one index serves both.
CREATE INDEX IF NOT EXISTS records_class_target ON records(class, json_extract(data, '$.targetId'),
  json_extract(data, '$.rank') IS NULL, json_extract(data, '$.rank'));
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Fields kept in columns of their own rather than inside the JSON. Maps, not plain objects:
// a field named "constructor" or "toString" must not find something inherited.
const COLUMNS: ReadonlyMap<string, string> = new Map([['objectId', 'object_id'], ['createdAt', 'created_at'], ['updatedAt', 'updated_at']]);

// Fields with an expression index. SQLite only matches an index when the query holds the
// very same expression text, so these are written out here as constants (a bound path
// would never use the index). User input is never spliced into SQL.
const INDEXED: ReadonlyMap<string, { value: string; type: string }> = new Map(
  ['rank', 'id', 'targetId'].map((f) => [f, { value: `json_extract(data, '$.${f}')`, type: `json_type(data, '$.${f}')` }]),
);

// Past this many skipped rows even an index walk is slow enough to belong off the main thread.
const INDEXED_SKIP = 10_000;

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const RESERVED_FIELDS: readonly string[] = [...COLUMNS.keys()];

// Each row's answer text is put together by SQLite: objectId, createdAt, updatedAt, then the
// stored fields in stored order. The main thread and the read workers then only join rows.
const ROW_TEXT = `'{"objectId":' || json_quote(object_id) || ',"createdAt":' || json_quote(created_at)
  || ',"updatedAt":' || json_quote(updated_at) || CASE WHEN data = '{}' THEN '}' ELSE ',' || substr(data, 2) END`;

/** One find, as SQL ready to run on any connection to the file. */
export interface FindQuery { sql: string; params: unknown[] }

// Laid out like a MongoDB ObjectId (seconds, per-process random, counter): 24 hex digits,
// unique, and rising, so bulk inserts append to the unique index instead of scattering.
const ID_PROCESS = randomBytes(5).toString('hex');
let idCounter = randomBytes(3).readUIntBE(0, 3);

export function newObjectId(): string {
  idCounter = (idCounter + 1) & 0xffffff;
  const seconds = Math.floor(Date.now() / 1000).toString(16).padStart(8, '0');
  return seconds + ID_PROCESS + idCounter.toString(16).padStart(6, '0');
}

/** Reads and writes the records of every class; one SQLite table holds them all. */
export class RecordRepository {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly insertStatement: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insertStatement = db.prepare(
      'INSERT INTO records (class, object_id, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /** The SQL of a find; field names are checked here too, never trusted to the caller. */
  query(className: string, o: FindOptions): FindQuery {
    for (const t of [...o.order, ...o.where]) {
      if (!FIELD_NAME.test(t.field)) throw new Error(`invalid field name ${JSON.stringify(t.field)}`);
    }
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
      const indexed = INDEXED.get(field);
      const path = `$."${field}"`;
      const valueExpr = indexed?.value ?? 'json_extract(data, ?)';
      const typeExpr = indexed?.type ?? 'json_type(data, ?)';
      const pathParam = indexed ? [] : [path];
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
    const terms: string[] = [];
    const orderParams: unknown[] = [];
    for (const { field, desc } of o.order) {
      const dir = desc ? ' DESC' : '';
      const column = COLUMNS.get(field);
      if (column) {
        terms.push(column + dir);
        continue;
      }
      const indexed = INDEXED.get(field);
      const valueExpr = indexed?.value ?? 'json_extract(data, ?)';
      const pathParam = indexed ? [] : [`$."${field}"`];
      terms.push(`${valueExpr} IS NULL${dir}`, valueExpr + dir);
      orderParams.push(...pathParam, ...pathParam);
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

  /**
   * Runs a find here, the rows as JSON texts (objectId, createdAt, updatedAt, then the
   * record's own fields in stored order); undefined when they would exceed maxBytes.
   */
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
  servedByIndex(className: string, o: FindOptions): boolean {
    if (o.skip > INDEXED_SKIP) return false;
    const q = this.query(className, o);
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

  create(className: string, data: JsonObject): Created {
    let created: Created | undefined;
    this.insert([{ className, data }], (c) => (created = c));
    return created!;
  }

  /** Inserts all records in one transaction, or none of them. */
  insertMany(records: Iterable<NewRecord>): Created[] {
    const out: Created[] = [];
    this.insert(records, (c) => out.push(c));
    return out;
  }

  /** Same as insertMany without keeping the answers, for bulk seeding of any size. */
  bulkInsert(records: Iterable<NewRecord>): number {
    return this.insert(records);
  }

  private insert(records: Iterable<NewRecord>, created?: (c: Created) => void): number {
    let n = 0;
    this.db.transaction(() => {
      for (const r of records) {
        const objectId = newObjectId();
        const createdAt = r.createdAt ?? new Date().toISOString();
        this.insertStatement.run(r.className, objectId, createdAt, r.updatedAt ?? createdAt, JSON.stringify(r.data));
        created?.({ objectId, createdAt });
        n += 1;
      }
    })();
    return n;
  }

  /** Replaces one record's own fields; the new updatedAt, or undefined when there is none. */
  replace(className: string, objectId: string, data: JsonObject): string | undefined {
    const updatedAt = new Date().toISOString();
    const { changes } = this.db.prepare('UPDATE records SET data = ?, updated_at = ? WHERE class = ? AND object_id = ?')
      .run(JSON.stringify(data), updatedAt, className, objectId);
    return changes > 0 ? updatedAt : undefined;
  }

  remove(className: string, objectId: string): boolean {
    return this.db.prepare('DELETE FROM records WHERE class = ? AND object_id = ?').run(className, objectId).changes > 0;
  }

  count(className?: string): number {
    const row = className === undefined
      ? this.db.prepare('SELECT count(*) AS n FROM records').get()
      : this.db.prepare('SELECT count(*) AS n FROM records WHERE class = ?').get(className);
    return (row as { n: number }).n;
  }

  /** Replaces one text with another in every stored record; returns how many changed. */
  replaceText(from: string, to: string): number {
    return this.db
      .prepare('UPDATE records SET data = replace(data, ?, ?) WHERE instr(data, ?) > 0')
      .run(from, to, from).changes;
  }

  deleteAll(): void {
    this.db.exec('DELETE FROM records');
  }
}

/** Small key/value facts about the data folder (which seed, which picture origin). */
export class MetaRepository {
  private readonly getStatement: Database.Statement;
  private readonly setStatement: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.getStatement = db.prepare('SELECT value FROM meta WHERE key = ?');
    this.setStatement = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  }

  get(key: string): string | undefined {
    return (this.getStatement.get(key) as { value: string } | undefined)?.value;
  }

  set(key: string, value: string): void {
    this.setStatement.run(key, value);
  }

  deleteAll(): void {
    this.db.exec('DELETE FROM meta');
  }
}

export interface Storage {
  /** The database file, for read workers to open connections of their own. */
  file: string;
  records: RecordRepository;
  meta: MetaRepository;
  transaction<T>(fn: () => T): T;
  /** Runs fn inside BEGIN IMMEDIATE … COMMIT, ROLLBACK when it fails; fn must await only this database's work. */
  transactionAsync<T>(fn: () => Promise<T>): Promise<T>;
  /** How long a write waits, blocking, for another writer; the server sets 0 and waits asynchronously. */
  setBusyTimeout(ms: number): void;
  close(): void;
}

export function openStorage(file: string): Storage {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // 64 MiB of page cache: bulk seeding of large benchmark sets spills far less to disk.
  db.pragma('cache_size = -65536');
  // Lets the import and reset commands write while a server has the file open.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return {
    file,
    records: new RecordRepository(db),
    meta: new MetaRepository(db),
    transaction: (fn) => db.transaction(fn)(),
    transactionAsync: async (fn) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn();
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
    setBusyTimeout: (ms) => void db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`),
    close: () => {
      if (!db.open) return;
      db.pragma('optimize');
      db.close();
    },
  };
}
