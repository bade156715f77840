import type { ErasureNote, JsonObject, RecordNote } from '../storage.ts';
import type { ConsoleStore, ConsoleWrites } from './store.ts';

// Every change made through the console, kept in storage like any record, in a class the REST
// API cannot name (class names there start with a letter), so no app key or admin key reads it
// except through the console.
export const TRAIL_CLASS = '_ConsoleTrail';

/** Who made a change: a console session and its operator's name, or "REST" and the address of a tool using the admin key. */
export interface Actor { session: string; who: string; address?: string }

/** An admin-key write of the REST API. */
export const restActor = (address: string): Actor => ({ session: '', who: 'REST', address });

export interface TrailEntry {
  action: string;
  className: string;
  recordId: string;
  /** The fields that changed, as they were and as they are; null for none (a create's before). */
  before: JsonObject | null;
  after: JsonObject | null;
}

const entryData = (actor: Actor, entry: TrailEntry): JsonObject =>
  ({ at: new Date().toISOString(), who: actor.who, session: actor.session, ...(actor.address === undefined ? {} : { address: actor.address }), ...entry });

export const writeTrail = (w: Pick<ConsoleWrites, 'create'>, actor: Actor, entry: TrailEntry) => w.create(TRAIL_CLASS, entryData(actor, entry));

/** A trail entry as a record storage writes beside the change it tells of. */
export const trailRecord = (actor: Actor, entry: TrailEntry): RecordNote => ({ className: TRAIL_CLASS, data: entryData(actor, entry) });

/** An entry written by the storage with an erasure, the count filled in at countAt. */
export const trailNote = (actor: Actor, entry: TrailEntry, countAt: string[]): ErasureNote => ({ ...trailRecord(actor, entry), countAt });

/** The fields of two versions that differ, each side with its own values (absent: not there). */
export function changedFields(before: JsonObject, after: JsonObject): { before: JsonObject; after: JsonObject } {
  const out = { before: {} as JsonObject, after: {} as JsonObject };
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[name]) === JSON.stringify(after[name])) continue;
    if (Object.hasOwn(before, name)) out.before[name] = before[name];
    if (Object.hasOwn(after, name)) out.after[name] = after[name];
  }
  return out;
}

export async function readTrail(store: ConsoleStore, skip: number, limit: number) {
  const rows = await store.find(TRAIL_CLASS, { skip, limit: limit + 1, order: [{ field: 'createdAt', desc: true }], where: [] });
  return { results: rows.slice(0, limit), more: rows.length > limit };
}
