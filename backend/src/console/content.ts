/*
 * Carries out listing, searching and numbering of records, and the transactions that create,
 * update, remove and move them. Create and update collect the target ids, merge and check the sent
 * fields, write the record and then its trail entry. The generator helpers take the caller's
 * handle w and run through yield*, so their reads and writes belong to the caller's transaction. A
 * Target whose numeric id changes, by update or by move, ends in repoint, which carries the new id
 * to the records that point at it.
 */
import type { JsonObject, WhereTerm } from '../storage.ts';
import { ApiError } from '../api_error.ts';
import { checkRecord, parseOrder } from '../validation.ts';
import type { ClassDef } from '../../../contract/console.ts';
import { ConsoleError } from './errors.ts';
import { mergedFields } from './fields.ts';
import type { Steps } from '../storage_steps.ts';
import { byObjectId, everyRow, ownFields, scan, type ConsoleStore, type ConsoleWrites, type StoredRecord } from './store.ts';
import { changedFields, writeTrail, type Actor } from './trail.ts';

// Creating, editing, ordering and deleting the app's content. Every write goes through the
// record rules of POST and lands in one transaction with its trail entry.

const notFound = (def: ClassDef, objectId: string) => new ConsoleError(404, `no record ${objectId} in ${def.name}`, '没有这条记录（可能已被删除）');

/** The record rules of POST, their refusal in the operator's words. */
function checked(data: JsonObject): JsonObject {
  try {
    return checkRecord(data).data;
  } catch (err) {
    // The status stays that of the record rules; an error of another kind passes through
    // unchanged.
    if (err instanceof ApiError) throw new ConsoleError(err.statusCode, err.message, `记录不符合规则：${err.message}`);
    throw err;
  }
}

/**
 * A malformed id gets the same 404 as an absent record, before a query is made. Run it with yield*
 * inside a read or a transaction.
 */
function* stored(w: Pick<ConsoleWrites, 'find'>, def: ClassDef, objectId: string): Steps<StoredRecord> {
  if (!/^[0-9a-f]{24}$/.test(objectId)) throw notFound(def, objectId);
  const [row] = yield* w.find(def.name, byObjectId(objectId));
  if (!row) throw notFound(def, objectId);
  return row;
}

/**
 * Maps each numeric target id to the objectId of its holder: the keys tell which targets may be
 * pointed at, the values who already has an id.
 */
function* targetIds(w: Pick<ConsoleWrites, 'find'>): Steps<Map<number, string>> {
  const ids = new Map<number, string>();
  for (const t of yield* everyRow(w, 'Target', { order: [], where: [] })) if (typeof t.id === 'number') ids.set(t.id, t.objectId);
  return ids;
}

// Backup moves point at a target by its id, and stored moves by its id's text: when a target's
// id changes, both follow it, so nothing is left pointing at the wrong target.
function* repoint(w: ConsoleWrites, actor: Actor, changes: Map<number, number>): Steps<void> {
  // Everything is collected before the first write. With changes 1→2 and 2→1, writing in between
  // would let the second search find the rows just moved to 2 and send them back to 1.
  const found: { className: string; row: StoredRecord; to: number | string }[] = [];
  for (const [from, to] of changes) {
    for (const row of yield* everyRow(w, 'Standby', { order: [], where: [{ field: 'targetId', value: from }] })) found.push({ className: 'Standby', row, to });
    for (const row of yield* everyRow(w, 'Collection', { order: [], where: [{ field: 'targetId', value: String(from) }] })) found.push({ className: 'Collection', row, to: String(to) });
  }
  // The row's other fields are written back along with the new targetId.
  for (const { className, row, to } of found) yield* w.replace(className, row.objectId, { ...ownFields(row), targetId: to });
  for (const [from, to] of changes) {
    // The rows in found still hold the targetId they were read with, so they are counted by their
    // old id, as number or as text. Each changed id with rows gets one trail entry, not one per
    // row.
    const count = found.filter((f) => f.row.targetId === from || f.row.targetId === String(from)).length;
    if (count > 0) yield* writeTrail(w, actor, { action: 'repoint', className: 'Standby+Collection', recordId: '', before: { targetId: from, count }, after: { targetId: to, count } });
  }
}

export class ConsoleContent {
  constructor(private readonly store: ConsoleStore) {}

  /** A page in the app's order; with a search, the records whose title holds it. */
  async list(def: ClassDef, o: { skip: number; limit: number; search: string }) {
    const order = parseOrder(def.order);
    const where: WhereTerm[] = [];
    if (o.search === '') {
      // One row beyond the page is read to learn whether more follow: a limit of 20 asks for 21
      // and returns 20.
      const rows = await this.store.find(def.name, { skip: o.skip, limit: o.limit + 1, order, where });
      return { results: rows.slice(0, o.limit), more: rows.length > o.limit };
    }
    const wanted = o.search.toLowerCase();
    const matches: StoredRecord[] = [];
    // Titles are compared here, ignoring case, so rows are scanned from the start for every page.
    // The scan stops at one match past the page: skip 20 and limit 20 end it at 41 matches, which
    // also sets more.
    for await (const row of scan(this.store, def.name, { order, where })) {
      const title = row[def.titleField];
      if (typeof title === 'string' && title.toLowerCase().includes(wanted)) matches.push(row);
      if (matches.length > o.skip + o.limit) break;
    }
    return { results: matches.slice(o.skip, o.skip + o.limit), more: matches.length > o.skip + o.limit };
  }

  /** The order number a new record would take last in its list (of its group, when the class has one). */
  async nextOrder(def: ClassDef, group: number | undefined): Promise<number | null> {
    const field = def.orderField;
    if (!field) return null;
    // Without a group the highest number of the whole class counts.
    const where: WhereTerm[] = def.groupField && group !== undefined ? [{ field: def.groupField, value: group }] : [];
    // Highest first; records without a number sort before the numbers and are passed over.
    for await (const row of scan(this.store, def.name, { order: [{ field, desc: true }], where })) {
      const value = row[field];
      // A fractional value is rounded down first and the result still lies above it: 7.5 gives 8.
      if (typeof value === 'number') return Math.floor(value) + 1;
    }
    return 1;
  }

  get(def: ClassDef, objectId: string): Promise<StoredRecord> {
    return this.store.read((r) => stored(r, def, objectId));
  }

  create(actor: Actor, def: ClassDef, fields: unknown): Promise<StoredRecord> {
    return this.store.transaction(function* (w) {
      const targets = yield* targetIds(w);
      // Merging into an empty record means that every required field has to be sent.
      const data = checked(mergedFields(def, {}, fields, new Set(targets.keys())));
      if (def.name === 'Target' && targets.has(data.id as number)) throw duplicateId(data.id);
      const { objectId } = yield* w.create(def.name, data);
      yield* writeTrail(w, actor, { action: 'create', className: def.name, recordId: objectId, before: null, after: data });
      // Read back so that the answer is the stored record, not just the data sent.
      return yield* stored(w, def, objectId);
    });
  }

  /**
   * The sent fields are the full set of known ones, not a patch: an optional field left out is
   * dropped from the record. seenUpdatedAt is compared only when it is a non-empty string.
   */
  update(actor: Actor, def: ClassDef, objectId: string, fields: unknown, seenUpdatedAt: unknown): Promise<StoredRecord> {
    return this.store.transaction(function* (w) {
      const row = yield* stored(w, def, objectId);
      // Two operators on one record: the later save must not silently undo the earlier.
      if (typeof seenUpdatedAt === 'string' && seenUpdatedAt !== '' && seenUpdatedAt !== row.updatedAt) {
        throw new ConsoleError(409, 'the record was changed since it was opened', '这条记录在你打开之后已被修改，请重新打开再改');
      }
      const targets = yield* targetIds(w);
      const before = ownFields(row);
      const data = checked(mergedFields(def, before, fields, new Set(targets.keys())));
      // Checked only when the id changes, since an unchanged id is in targets as this record's
      // own.
      if (def.name === 'Target' && data.id !== before.id) {
        const holder = targets.get(data.id as number);
        if (holder !== undefined && holder !== objectId) throw duplicateId(data.id);
      }
      yield* w.replace(def.name, objectId, data);
      yield* writeTrail(w, actor, { action: 'update', className: def.name, recordId: objectId, ...changedFields(before, data) });
      if (def.name === 'Target' && typeof before.id === 'number' && data.id !== before.id) yield* repoint(w, actor, new Map([[before.id, data.id as number]]));
      return yield* stored(w, def, objectId);
    });
  }

  remove(actor: Actor, def: ClassDef, objectId: string): Promise<void> {
    return this.store.transaction(function* (w) {
      // Read before the removal, because the trail entry keeps the deleted fields.
      const row = yield* stored(w, def, objectId);
      yield* w.remove(def.name, objectId);
      yield* writeTrail(w, actor, { action: 'delete', className: def.name, recordId: objectId, before: ownFields(row), after: null });
    });
  }

  /** Swaps the record's place with its neighbour in the app's order. */
  move(actor: Actor, def: ClassDef, objectId: string, direction: unknown): Promise<void> {
    const field = def.orderField;
    if (!field) throw new ConsoleError(400, `${def.name} has no order to change`, '这一类没有可调整的顺序');
    if (direction !== 'up' && direction !== 'down') throw new ConsoleError(400, 'direction must be up or down', '方向必须是上移或下移');
    return this.store.transaction(function* (w) {
      const row = yield* stored(w, def, objectId);
      // In a grouped class the neighbours come from the record's own group.
      const where: WhereTerm[] = def.groupField ? [{ field: def.groupField, value: row[def.groupField] as number }] : [];
      const rows = yield* everyRow(w, def.name, { order: parseOrder(def.order), where });
      const at = rows.findIndex((r) => r.objectId === objectId);
      // At either end of the list there is no neighbour, and the move ends without a write or an
      // error.
      const other = rows[direction === 'up' ? at - 1 : at + 1];
      if (!other) return;
      const [a, b] = [row[field], other[field]];
      let changes: [StoredRecord, number][];
      if (typeof a === 'number' && typeof b === 'number' && a !== b) {
        // Ranks 3 and 5 become 5 and 3; no other record is touched.
        changes = [[row, b], [other, a]];
      } else {
        // Equal or missing values cannot be swapped: number the whole list afresh, in the new order.
        const order = rows.filter((r) => r.objectId !== objectId);
        // The row is already out of order here, so at + 1 puts it behind its old successor: B
        // moved down in A, B, C goes into A, C at index 2 and gives A, C, B.
        order.splice(direction === 'up' ? at - 1 : at + 1, 0, row);
        // Numbers start at 1 and records already holding theirs are left out. If A and B both have
        // 1 and B moves up, B keeps 1 and only A is written, as 2.
        changes = order.map((r, i) => [r, i + 1] as [StoredRecord, number]).filter(([r, n]) => r[field] !== n);
      }
      for (const [r, n] of changes) {
        const before = ownFields(r);
        const after = { ...before, [field]: n };
        yield* w.replace(def.name, r.objectId, checked(after));
        yield* writeTrail(w, actor, { action: 'move', className: def.name, recordId: r.objectId, ...changedFields(before, after) });
      }
      if (def.name === 'Target') {
        // The rows still hold their old ids, which become the map's keys. All changes go in one
        // call, because repoint can only handle a swap of ids when it knows both sides.
        yield* repoint(w, actor, new Map(changes.filter(([r]) => typeof r.id === 'number').map(([r, n]) => [r.id as number, n])));
      }
    });
  }
}

function duplicateId(id: unknown): ConsoleError {
  return new ConsoleError(409, `another target already has id ${String(id)}`, `已有编号为 ${String(id)} 的对象`);
}
