import { createHash, randomBytes } from 'node:crypto';
import type { NotPromise, StepWork, Steps } from './storage_steps.ts';

// What the routes, seeding and the operator's commands need from a database, whichever one
// holds the records. Two drivers: SQLite (sqlite_storage.ts, the default) and PostgreSQL
// (pg_storage.ts, when DATABASE_URL is set). Both answer byte for byte the same.

export type Scalar = string | number | boolean | null;
export type JsonObject = { [key: string]: unknown };

export interface OrderKey { field: string; desc: boolean }
export interface WhereTerm { field: string; value: Scalar }
/** Records created at or after from and before before (ISO times). */
export interface CreatedBetween { from: string; before: string }
export interface FindOptions { skip: number; limit: number; order: OrderKey[]; where: WhereTerm[]; created?: CreatedBetween }

/** A record written beside another write, in its transaction. */
export interface RecordNote { className: string; data: JsonObject }

/** A record written with an erasure, told how many records went at the field path countAt. */
export interface ErasureNote { className: string; data: JsonObject; countAt: string[] }

export interface NewRecord {
  className: string;
  data: JsonObject;
  /** ISO time; the insert time when absent. */
  createdAt?: string;
  updatedAt?: string;
}

export interface Created { objectId: string; createdAt: string }

/** A write sent again under the same Idempotency-Key gets the first one's answer for this long. */
export const WRITE_KEY_KEEP_MS = 48 * 60 * 60 * 1000;

/** A keyed write: a new record, a repeat of an earlier write with the key (its record), or a
 * conflict (the key was first sent with another record, and nothing is written). */
export type KeyedCreated = { kind: 'new' | 'repeat'; created: Created } | { kind: 'conflict' };

/** A keyed write as the database keeps it: its record, and the digest of what was written. */
export interface WriteKeyRow { digest: string; object_id: string; created_at: string }

/** What a key stands for: the class and the body, so one move's key cannot stand for another. */
export function writeDigest(className: string, body: string): string {
  return createHash('sha256').update(className).update('\n').update(body).digest('base64url');
}

/** The first write's record, when the repeat asks for the same write. */
export function repeatOf(row: WriteKeyRow, digest: string): KeyedCreated {
  if (row.digest !== digest) return { kind: 'conflict' };
  return { kind: 'repeat', created: { objectId: row.object_id, createdAt: row.created_at } };
}

/** A record as the export writes it: its class, and its answer text without the objectId. */
export interface ExportedRecord { className: string; text: string }

/** Work done inside one transaction (or, called on Storage itself, each in its own). */
export interface StorageWork {
  /** Inserts all records, or none of them; answers how many. */
  insert(records: Iterable<NewRecord>): Promise<number>;
  count(className?: string): Promise<number>;
  /** Replaces one text with another in every stored record; answers how many changed. */
  replaceText(from: string, to: string): Promise<number>;
  /** Removes every record and every fact (the schema's version stays). */
  deleteAll(): Promise<void>;
  /** Removes every record of one class; answers how many there were. */
  deleteClass(className: string): Promise<number>;
  /** Removes, with one statement, every record of a class created in the span; answers how many. */
  removeCreated(className: string, span: CreatedBetween): Promise<number>;
  getFact(key: string): Promise<string | undefined>;
  setFact(key: string, value: string): Promise<void>;
  /** Every row of a find, however many, as JSON texts like find's; from the primary. */
  findAll(className: string, o: FindOptions): Promise<string[]>;
  create(className: string, data: JsonObject): Promise<Created>;
  /** Replaces one record's own fields; answers its new updatedAt, or undefined when there is no such record. */
  replace(className: string, objectId: string, data: JsonObject): Promise<string | undefined>;
  /** Removes one record; answers whether there was one. */
  remove(className: string, objectId: string): Promise<boolean>;
}

export type ServerState = 'up' | 'down' | 'lagging';

export interface ServerHealth {
  role: 'primary' | 'replica';
  state: ServerState;
  /** How far a replica's replay is behind what it has received, in ms; 0 when caught up. */
  lagMs?: number;
}

export interface StorageHealth {
  /** The app's public reads can be answered (by a replica in bounds, or the primary). */
  reads: boolean;
  /** Writes, the console and operators' reads can: the primary answers. */
  writes: boolean;
  servers: ServerHealth[];
}

export type TokenTaken = { ok: true } | { ok: false; retryAfterSeconds: number };

/** What one key's tally becomes (undefined: none), until when it matters, and what to answer. */
export interface TallyUpdate<R> { tally: string | undefined; keepUntilMs: number; answer: R }

/** Where a read may be answered from: a replica may lag behind the primary. */
export type ReadFrom = 'primary' | 'replica';

export interface Storage extends StorageWork {
  readonly driver: 'sqlite' | 'postgres';
  /**
   * One page of a find: rows as JSON texts (objectId, createdAt, updatedAt, then the record's
   * own fields in stored order); undefined when they would exceed maxBytes together. Work past
   * the time budget, a full pool or a database out of reach is a StorageError (storage_errors.ts).
   */
  find(className: string, o: FindOptions, maxBytes: number, from?: ReadFrom): Promise<string[] | undefined>;
  create(className: string, data: JsonObject): Promise<Created>;
  /**
   * Stores a record once per key, in the database, so every process sharing it agrees: a repeat
   * of the key with the same class and data answers the first write's record; with other data
   * it is a conflict. Keys older than WRITE_KEY_KEEP_MS may be forgotten. A note (a trail entry
   * of the new record) is written in the same transaction, only when the record is new.
   */
  createOnce(className: string, data: JsonObject, key: string, note?: (created: Created) => RecordNote): Promise<KeyedCreated>;
  /**
   * Runs fn in one transaction holding the database's one exclusive lock, so that of several
   * processes starting together exactly one seeds. fn must await only the work it is handed, or,
   * in an operator's command where no request shares the process, the file it imports.
   */
  exclusive<T>(fn: (work: StorageWork) => Promise<T>): Promise<T>;
  /**
   * A short change in one transaction with time limits on every wait, serialized with other
   * changes but not with exclusive work: on PostgreSQL a console change never waits for an
   * import. Its steps await nothing but the calls they yield (storage_steps.ts): SQLite has one writer
   * at a time, and runs them at once in a transaction nothing else can enter.
   */
  change<T>(steps: (work: StepWork) => Steps<NotPromise<T>>): Promise<T>;
  /**
   * Removes every record of a class created in the span, with one statement, and writes the note
   * in the same transaction; never on the thread that answers requests. Answers how many went.
   */
  eraseCreated(className: string, span: CreatedBetween, note: ErasureNote): Promise<number>;
  /** Every record, class by class in insertion order (SQLite reads them without waiting). */
  exportRecords(): AsyncIterable<ExportedRecord> | Iterable<ExportedRecord>;
  /**
   * Takes one token of a bucket every process sharing the database shares (perMinute tokens,
   * refilled evenly over a minute). Absent where one process holds the database (SQLite): the
   * process's own count is then the whole count.
   */
  takeToken?(key: string, perMinute: number): Promise<TokenTaken>;
  /**
   * Reads and replaces one key's tally with no other process in between (its row is locked),
   * timed by the database's clock, so every process sharing the database counts together. fn
   * runs under the lock and waits on nothing. Absent where one process holds the database (SQLite).
   */
  updateTally?<R>(key: string, fn: (tally: string | undefined, nowMs: number) => TallyUpdate<R>): Promise<R>;
  /** Each server's pooled connections in use and requests waiting for one (PostgreSQL). */
  poolStats?(): { server: string; inUse: number; waiting: number }[];
  /** What the database can do now, from the last background checks: never waits on a query. */
  health(): StorageHealth;
  close(): Promise<void>;
}

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const RESERVED_FIELDS: readonly string[] = ['objectId', 'createdAt', 'updatedAt'];
/** Facts kept beside the records; this one is never deleted. */
export const FACT_SCHEMA = 'schema_version';

/** Field names reach SQL as identifiers in paths; they are checked here, never trusted to the caller. */
export function checkFields(o: FindOptions): void {
  for (const t of [...o.order, ...o.where]) {
    if (!FIELD_NAME.test(t.field)) throw new Error(`invalid field name ${JSON.stringify(t.field)}`);
  }
}

/** The data of a note with its count in place. */
export function countedNote(note: ErasureNote, count: number): JsonObject {
  const data = structuredClone(note.data);
  let at: JsonObject = data;
  for (const field of note.countAt.slice(0, -1)) at = at[field] as JsonObject;
  at[note.countAt.at(-1)!] = count;
  return data;
}

// Laid out like a MongoDB ObjectId (seconds, per-process random, counter): 24 hex digits,
// and rising, so bulk inserts append to the unique index instead of scattering. Several
// processes may write one database: the unique index has the last word, and a writer that
// meets a taken id draws another.
const ID_PROCESS = randomBytes(5).toString('hex');
let idCounter = randomBytes(3).readUIntBE(0, 3);

export function newObjectId(): string {
  idCounter = (idCounter + 1) & 0xffffff;
  const seconds = Math.floor(Date.now() / 1000).toString(16).padStart(8, '0');
  return seconds + ID_PROCESS + idCounter.toString(16).padStart(6, '0');
}

/** Rows of JSON text until they would exceed maxBytes together (plus a comma each). */
export { collectPage } from './collect.mjs';
