import type { Created, CreatedBetween, ErasureNote, FindOptions, JsonObject } from '../storage.ts';
import type { UpdateTally } from './sign_in_limit.ts';

// What the console needs of storage, all of it through the storage contract: finds, and
// writes that run inside one transaction, so a change and its trail entry land together or
// not at all.

export interface StoredRecord extends JsonObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConsoleWrites {
  find(className: string, o: FindOptions): Promise<StoredRecord[]>;
  create(className: string, data: JsonObject): Promise<Created>;
  /** Replaces a record's own fields; the new updatedAt, or undefined when there is no such record. */
  replace(className: string, objectId: string, data: JsonObject): Promise<string | undefined>;
  remove(className: string, objectId: string): Promise<boolean>;
}

export interface ConsoleStore {
  find(className: string, o: FindOptions): Promise<StoredRecord[]>;
  transaction<T>(work: (w: ConsoleWrites) => Promise<T>): Promise<T>;
  /** Storage's one-statement erasure, off the thread that answers; how many went. */
  eraseCreated(className: string, span: CreatedBetween, note: ErasureNote): Promise<number>;
  /** Tallies every instance on the database shares; absent where this process is the only one. */
  updateTally?: UpdateTally;
}

export const byObjectId = (objectId: string): FindOptions => ({ skip: 0, limit: 1, order: [], where: [{ field: 'objectId', value: objectId }] });

/** Every record of a find, a thousand at a time. */
export async function* scan(source: Pick<ConsoleStore, 'find'>, className: string, o: Omit<FindOptions, 'skip' | 'limit'>): AsyncGenerator<StoredRecord> {
  for (let skip = 0; ; skip += 1000) {
    const rows = await source.find(className, { ...o, skip, limit: 1000 });
    yield* rows;
    if (rows.length < 1000) return;
  }
}

/** A record without the server's fields. */
export function ownFields(r: StoredRecord): JsonObject {
  const { objectId: _o, createdAt: _c, updatedAt: _u, ...own } = r;
  return own;
}
