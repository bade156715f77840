import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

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

// Fields kept in columns of their own rather than inside the JSON.
const COLUMNS: Record<string, string> = { objectId: 'object_id', createdAt: 'created_at', updatedAt: 'updated_at' };

// Fields with an expression index. SQLite only matches an index when the query holds the
// very same expression text, so these are written out here as constants (a bound path
// would never use the index). User input is never spliced into SQL.
const INDEXED: Record<string, { value: string; type: string }> = {
  rank: { value: `json_extract(data, '$.rank')`, type: `json_type(data, '$.rank')` },
  id: { value: `json_extract(data, '$.id')`, type: `json_type(data, '$.id')` },
  targetId: { value: `json_extract(data, '$.targetId')`, type: `json_type(data, '$.targetId')` },
};

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const RESERVED_FIELDS = Object.keys(COLUMNS);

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

  private build(className: string, o: FindOptions): { sql: string; params: unknown[] } {
    for (const t of [...o.order, ...o.where]) {
      if (!FIELD_NAME.test(t.field)) throw new Error(`invalid field name ${JSON.stringify(t.field)}`);
    }
    const params: unknown[] = [className];
    const conditions = ['class = ?'];
    for (const { field, value } of o.where) {
      const column = COLUMNS[field];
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
      const indexed = INDEXED[field];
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
      const column = COLUMNS[field];
      if (column) {
        terms.push(column + dir);
        continue;
      }
      const indexed = INDEXED[field];
      const valueExpr = indexed?.value ?? 'json_extract(data, ?)';
      const pathParam = indexed ? [] : [`$."${field}"`];
      terms.push(`${valueExpr} IS NULL${dir}`, valueExpr + dir);
      orderParams.push(...pathParam, ...pathParam);
    }
    // Insertion order breaks ties, in the direction of the last key so an index can be read straight.
    const lastDesc = o.order.length > 0 && o.order[o.order.length - 1].desc;
    terms.push(lastDesc ? 'rowid DESC' : 'rowid');
    const sql =
      `SELECT object_id, created_at, updated_at, data FROM records WHERE ${conditions.join(' AND ')}` +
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

  /** Each record as JSON text: objectId, createdAt, updatedAt, then its own fields in stored order. */
  find(className: string, o: FindOptions): string[] {
    if (o.limit === 0) return [];
    const { sql, params } = this.build(className, o);
    const rows = this.statement(sql).raw().all(...params) as [string, string, string, string][];
    return rows.map(([id, created, updated, data]) => {
      const head = `{"objectId":${JSON.stringify(id)},"createdAt":${JSON.stringify(created)},"updatedAt":${JSON.stringify(updated)}`;
      return data === '{}' ? head + '}' : head + ',' + data.slice(1);
    });
  }

  /** The query plan lines of a find, to check that the app's queries use an index. */
  explain(className: string, o: FindOptions): string[] {
    const { sql, params } = this.build(className, o);
    return (this.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...params) as { detail: string }[]).map((r) => r.detail);
  }

  create(className: string, data: JsonObject): Created {
    const [created] = this.insertMany([{ className, data }]);
    return created;
  }

  /** Inserts all records in one transaction, or none of them. */
  insertMany(records: Iterable<NewRecord>): Created[] {
    const out: Created[] = [];
    this.db.transaction(() => {
      for (const r of records) {
        const objectId = newObjectId();
        const createdAt = r.createdAt ?? new Date().toISOString();
        this.insertStatement.run(r.className, objectId, createdAt, r.updatedAt ?? createdAt, JSON.stringify(r.data));
        out.push({ objectId, createdAt });
      }
    })();
    return out;
  }

  /** Same as insertMany without collecting the answers, for bulk seeding. */
  bulkInsert(records: Iterable<NewRecord>): number {
    let n = 0;
    this.db.transaction(() => {
      for (const r of records) {
        const createdAt = r.createdAt ?? new Date().toISOString();
        this.insertStatement.run(r.className, newObjectId(), createdAt, r.updatedAt ?? createdAt, JSON.stringify(r.data));
        n += 1;
      }
    })();
    return n;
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
  records: RecordRepository;
  meta: MetaRepository;
  transaction<T>(fn: () => T): T;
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
    records: new RecordRepository(db),
    meta: new MetaRepository(db),
    transaction: (fn) => db.transaction(fn)(),
    close: () => {
      if (!db.open) return;
      db.pragma('optimize');
      db.close();
    },
  };
}
