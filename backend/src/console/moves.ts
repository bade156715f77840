import { MOVES_CLASS } from './classes.ts';
import { ConsoleError } from './errors.ts';
import { byObjectId, scan, type ConsoleStore, type StoredRecord } from './store.ts';
import type { CreatedBetween } from '../storage.ts';
import { trailNote, writeTrail, type Actor } from './trail.ts';

// The moves users send are their private words. The console counts them, lists them without
// their text, shows one move's text only when asked for that one (and notes that it was read),
// and erases one or all of a day. The trail keeps which move went, never what it said.

// The app's users are in China: a day is a day of Beijing time.
const DAY_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const dayOf = (createdAt: string): string => new Date(Date.parse(createdAt) + DAY_OFFSET_MS).toISOString().slice(0, 10);

const BY_TIME = { order: [{ field: 'createdAt', desc: true }], where: [] };

/** A move as listed: which target, when; not what it said. */
const listed = (r: StoredRecord) => ({ objectId: r.objectId, targetId: String(r.targetId), createdAt: r.createdAt });

/** The moments of one Beijing day, as stored creation times. */
function spanOf(day: string): CreatedBetween {
  // Round-tripped: Date would take 30 February as 2 March.
  const start = Date.parse(`${day}T00:00:00Z`);
  const real = DAY.test(day) && !Number.isNaN(start) && new Date(start).toISOString().startsWith(day);
  if (!real) throw new ConsoleError(400, 'a day is written YYYY-MM-DD', '日期格式应为 YYYY-MM-DD');
  const from = start - DAY_OFFSET_MS;
  return { from: new Date(from).toISOString(), before: new Date(from + 24 * 60 * 60 * 1000).toISOString() };
}

/**
 * Every move, newest first, a thousand at a time by creation time rather than by skipping: each
 * page is found by the index, however many moves there are. Moves made at the very moment a page
 * ends are taken together, so none is lost or counted twice.
 */
async function* newestFirst(store: ConsoleStore): AsyncGenerator<StoredRecord> {
  for (let before = '\uffff'; ;) {
    const rows = await store.find(MOVES_CLASS, { skip: 0, limit: 1000, order: BY_TIME.order, where: [], created: { from: '', before } });
    if (rows.length < 1000) {
      yield* rows;
      return;
    }
    const last = rows.at(-1)!.createdAt;
    yield* rows.filter((r) => r.createdAt !== last);
    yield* scan(store, MOVES_CLASS, { order: [], where: [{ field: 'createdAt', value: last }] });
    before = last;
  }
}

export class ConsoleMoves {
  constructor(private readonly store: ConsoleStore) {}

  async counts() {
    const perTarget = new Map<string, number>();
    const perDay = new Map<string, number>();
    let total = 0;
    for await (const r of newestFirst(this.store)) {
      const target = String(r.targetId);
      perTarget.set(target, (perTarget.get(target) ?? 0) + 1);
      const day = dayOf(r.createdAt);
      perDay.set(day, (perDay.get(day) ?? 0) + 1);
      total += 1;
    }
    const names = new Map<string, string>();
    for await (const t of scan(this.store, 'Target', { order: [], where: [] })) names.set(String(t.id), typeof t.name === 'string' ? t.name : '');
    return {
      total,
      perTarget: [...perTarget].map(([targetId, count]) => ({ targetId, name: names.get(targetId) ?? '', count }))
        .sort((a, b) => Number(a.targetId) - Number(b.targetId) || a.targetId.localeCompare(b.targetId)),
      perDay: [...perDay].map(([day, count]) => ({ day, count })),
    };
  }

  /** A page of one day's moves, newest first; the day is found by index, never scanned for. */
  async ofDay(day: string, skip: number, limit: number) {
    const rows = await this.store.find(MOVES_CLASS, { skip, limit: limit + 1, order: BY_TIME.order, where: [], created: spanOf(day) });
    return { results: rows.slice(0, limit).map(listed), more: rows.length > limit };
  }

  /** One move with its text, on the operator's explicit asking; the reading goes on the trail. */
  open(actor: Actor, objectId: string) {
    return this.store.transaction(function* (w) {
      const [r] = /^[0-9a-f]{24}$/.test(objectId) ? yield* w.find(MOVES_CLASS, byObjectId(objectId)) : [];
      if (!r) throw new ConsoleError(404, `no move ${objectId}`, '没有这条招式（可能已被删除）');
      yield* writeTrail(w, actor, { action: 'read', className: MOVES_CLASS, recordId: objectId, before: null, after: null });
      return { ...listed(r), content: typeof r.content === 'string' ? r.content : '' };
    });
  }

  remove(actor: Actor, objectId: string) {
    return this.store.transaction(function* (w) {
      const [r] = /^[0-9a-f]{24}$/.test(objectId) ? yield* w.find(MOVES_CLASS, byObjectId(objectId)) : [];
      if (!r) throw new ConsoleError(404, `no move ${objectId}`, '没有这条招式（可能已被删除）');
      yield* w.remove(MOVES_CLASS, objectId);
      const { objectId: _id, ...kept } = listed(r);
      yield* writeTrail(w, actor, { action: 'delete', className: MOVES_CLASS, recordId: objectId, before: kept, after: null });
    });
  }

  /** Erases every move of one day (an erasure request), all or none, with its trail entry. */
  removeDay(actor: Actor, day: string): Promise<number> {
    const span = spanOf(day);
    return this.store.eraseCreated(MOVES_CLASS, span, trailNote(actor, { action: 'deleteDay', className: MOVES_CLASS, recordId: '', before: { day, count: 0 }, after: null }, ['before', 'count']));
  }
}
