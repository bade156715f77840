import type { Created, CreatedBetween, ErasureNote, FindOptions, JsonObject } from '../storage.ts';
import type { NotPromise, Steps } from '../storage_steps.ts';
import type { UpdateTally } from './sign_in_limit.ts';

// What the console needs of storage, all of it through the storage contract: finds, and
// changes that run inside one transaction, so a change and its trail entry land together or
// not at all. A change is written as steps (../storage_steps.ts): it yields each call it makes and
// awaits nothing, on either driver.

export interface StoredRecord extends JsonObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConsoleWrites {
  find(className: string, o: FindOptions): Steps<StoredRecord[]>;
  create(className: string, data: JsonObject): Steps<Created>;
  /** Replaces a record's own fields; the new updatedAt, or undefined when there is no such record. */
  replace(className: string, objectId: string, data: JsonObject): Steps<string | undefined>;
  remove(className: string, objectId: string): Steps<boolean>;
}

export interface ConsoleStore {
  find(className: string, o: FindOptions): Promise<StoredRecord[]>;
  /** Steps that only read, outside a transaction. */
  read<T>(steps: (r: Pick<ConsoleWrites, 'find'>) => Steps<T>): Promise<T>;
  transaction<T>(steps: (w: ConsoleWrites) => Steps<NotPromise<T>>): Promise<T>;
  /** Storage's one-statement erasure, off the thread that answers; how many went. */
  eraseCreated(className: string, span: CreatedBetween, note: ErasureNote): Promise<number>;
  /** Tallies every instance on the database shares; absent where this process is the only one. */
  updateTally?: UpdateTally;
}

export const byObjectId = (objectId: string): FindOptions => ({ skip: 0, limit: 1, order: [], where: [{ field: 'objectId', value: objectId }] });

const PAGE = 1000;

/** Every record of a find, a thousand at a time. */
export async function* scan(source: Pick<ConsoleStore, 'find'>, className: string, o: Omit<FindOptions, 'skip' | 'limit'>): AsyncGenerator<StoredRecord> {
  for (let skip = 0; ; skip += PAGE) {
    const rows = await source.find(className, { ...o, skip, limit: PAGE });
    yield* rows;
    if (rows.length < PAGE) return;
  }
}

/** Every record of a find inside a change, read a thousand at a time. */
export function* everyRow(w: Pick<ConsoleWrites, 'find'>, className: string, o: Omit<FindOptions, 'skip' | 'limit'>): Steps<StoredRecord[]> {
  const all: StoredRecord[] = [];
  for (let skip = 0; ; skip += PAGE) {
    const rows = yield* w.find(className, { ...o, skip, limit: PAGE });
    all.push(...rows);
    if (rows.length < PAGE) return all;
  }
}

/** A record without the server's fields. */
export function ownFields(r: StoredRecord): JsonObject {
  const { objectId: _o, createdAt: _c, updatedAt: _u, ...own } = r;
  return own;
}
