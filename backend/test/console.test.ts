/*
 * Drives the operator console through Fastify's in-process inject, on each storage driver, and
 * checks both the answer and what the storage holds afterwards. The first suite shares one app,
 * one storage and one signed-in session, and its tests run in order: later ones count on records
 * that earlier ones left, so some put things back at their end. Console requests go through a
 * small client that sends the session cookie and the CSRF token, while most stored records are
 * read back over the REST API. Later suites build apps of their own for idle time on a controlled
 * clock, the static page and the idle-minutes setting.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApi, DEFAULT_ORIGINS } from '../src/app.ts';
import { exportRecords, parseImport } from '../src/cli.ts';
import { consoleRoutes } from '../src/console/routes.ts';
import { SESSION_CLASS } from '../src/console/sessions.ts';
import { consoleStore } from '../src/console/storage_adapter.ts';
import { TRAIL_CLASS } from '../src/console/trail.ts';
import { createApp, HostNames } from '../src/http.ts';
import { readSettings } from '../../settings/settings.ts';
import type { NewRecord, Storage } from '../src/storage.ts';
import { ADMIN, ADMIN_KEY, AUTH, build, DRIVERS, tempDir } from './helpers.ts';

/**
 * Serves both as the configured site origin and in the expected values: uploaded pictures get
 * their addresses from it, and the page's policy must list it under img-src.
 */
const SITE = 'http://localhost:9';
/**
 * With refuseAfter at 4, four wrong keys are answered 401 and the fifth try 429. The delay step is
 * short so the waits cost little time, while the one-minute windows are long enough that a lockout
 * doesn't lapse in the middle of a test.
 */
const LIMITS = { slowAfter: 2, delayStepMs: 60, maxDelayMs: 200, refuseAfter: 4, windowMs: 60_000, refuseMs: 60_000 };
/**
 * Standby points at a target by number and Collection by text ('1'), so tests that renumber a
 * target cover both forms. The Collection times lie around midnight in Beijing, which is UTC+8:
 * 15:00 UTC on 1 March is still 23:00 that day, while the other two fall on 2 March.
 */
const RECORDS: NewRecord[] = [
  { className: 'Target', data: { id: 1, name: '老板', aside: 'a', cover: { url: `${SITE}/images/a.png` } } },
  { className: 'Target', data: { id: 2, name: '甲方', aside: 'b' } },
  { className: 'Standby', data: { targetId: 1, rank: 1, content: '第一招' } },
  { className: 'Standby', data: { targetId: 2, rank: 1, content: '别的招' } },
  { className: 'Collection', data: { targetId: '1', content: '悄悄话一' }, createdAt: '2026-03-01T17:00:00.000Z' },
  { className: 'Collection', data: { targetId: '1', content: '悄悄话二' }, createdAt: '2026-03-01T15:00:00.000Z' },
  { className: 'Collection', data: { targetId: '2', content: '悄悄话三' }, createdAt: '2026-03-02T01:00:00.000Z' },
  // A field the console does not describe, before the known ones.
  { className: 'Soul', data: { legacy: { keep: [1, 2] }, rank: 5, title: '旧文章', detail: [{ type: 3, content: 'x' }] } },
];

/**
 * The two halves a change needs: the cookie names the session, and csrf goes in a header of its
 * own. The client takes a Partial of this, so that a test can leave one half out.
 */
interface Signed { cookie: string; csrf: string }

/**
 * Takes a function that returns the app, not the app itself, because some callers assign their app
 * only in beforeAll; it is looked up at each request. The client keeps no session, so one client
 * can speak for several.
 */
function consoleClient(app: () => FastifyInstance) {
  // A cookie or token that is missing or empty sends no header at all. The headers argument is
  // spread last and so wins over both.
  const call = async (method: 'GET' | 'POST', url: string, s?: Partial<Signed>, payload?: unknown, headers: Record<string, string> = {}) => {
    // The cast only satisfies the type: inject turns an object into JSON and sets the content
    // type, and passes a string or Buffer on as it is.
    const res = await app().inject({
      method, url: `/admin/api/${url}`, payload: payload as string,
      headers: { ...(s?.cookie ? { cookie: s.cookie } : {}), ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}), ...headers },
    });
    // Parsing throws on a body that is not JSON, so this helper fits only routes that answer with
    // JSON, refusals included.
    return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
  };
  const signIn = async (key = ADMIN_KEY, headers: Record<string, string> = {}) => {
    const res = await call('POST', 'sign-in', {}, { key, name: '测试' }, headers);
    // Keeps the name=value part before the first semicolon, as a browser sends it back. When the
    // answer sets no cookie this is empty, and csrf may then be the text 'undefined', so signed is
    // of use only after a 200.
    const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!;
    return { ...res, signed: { cookie, csrf: String(res.body.csrf) } };
  };
  return { call, signIn };
}

const count = async (storage: Storage, className: string) => storage.count(className);

/** A PNG that says it is width × height, with no pixels behind its header: decoding it is never needed. */
function pngHeader(width: number, height: number): Buffer {
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes more than
  // the data. For the 13 bytes of IHDR that makes 25, with the CRC written at offset 21. The
  // length counts the data alone, while the CRC covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The IDAT data unpacks to only 64 bytes, far too few for the size the header claims. An answer
  // about too many pixels therefore shows that the size was judged from the header before any
  // pixel was missed.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A real, complete picture in one flat colour. It compresses so well that even a very wide one
 * stays a small file, which keeps the bound on pixels apart from the bound on bytes.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#808080' } }).png().toBuffer();

describe.each(DRIVERS)('the console on %s', (driver) => {
  const images = tempDir('tovrin-console-images-');
  mkdirSync(images.dir, { recursive: true });
  // The shared app for this whole suite. It sets only the sign-in limits of the console, so the
  // idle time stays at its default, which the tests that age a session by 31 minutes depend on.
  const built = build(driver, { records: RECORDS, api: { imagesDir: images.dir, sources: { apiOrigin: '', siteOrigin: SITE }, console: { signInLimits: LIMITS } } });
  const c = consoleClient(() => built.app);
  // Filled in beforeAll, which runs after the it.each tables have been built. Rows that need the
  // session therefore hold functions, such as send or headers, and read it only when their test
  // runs; reading it directly in a table would find undefined.
  let s: Signed;
  beforeAll(async () => {
    s = (await c.signIn()).signed;
  });
  afterAll(() => images.remove());
  const post = (url: string, payload: unknown = {}) => c.call('POST', url, s, payload);
  const get = (url: string) => c.call('GET', url, s);
  // Reads a class as an admin-key client of the REST API would, so a console write is judged from
  // outside the console. It returns at most 1000 records, and comparisons of a whole class hold
  // only while the class is smaller than that.
  const rest = async (className: string) => {
    const res = await built.app.inject({ url: `/1.1/classes/${className}?limit=1000`, headers: { ...AUTH, authorization: `Bearer ${ADMIN_KEY}` } });
    return (res.json() as { results: Record<string, unknown>[] }).results;
  };
  // Taken before and after a request to show whether it left an entry on the trail; refused
  // requests must leave this number as it was.
  const trailLength = async () => count(built.storage, TRAIL_CLASS);

  it('sets a session cookie the script cannot read, sent only to the console and only same-site', async () => {
    const res = await c.signIn();
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an added attribute such as Secure or Domain would
    // fail it: over plain HTTP the cookie must come without Secure. 43 characters of this alphabet
    // are what 32 bytes make without padding.
    expect(cookie).toMatch(/^tovrin_console=[A-Za-z0-9_-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    // Only the token's hash is stored.
    const token = cookie.split(';')[0]!.split('=')[1]!;
    // The whole rows are searched as text, so it doesn't matter which field might hold the token.
    // Its alphabet has no character that JSON escapes, so a plain text search can't miss it.
    expect(JSON.stringify(await built.storage.findAll(SESSION_CLASS, { skip: 0, limit: 100, order: [], where: [] }))).not.toContain(token);
    expect(res.body.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('marks the cookie Secure behind a proxy that ends TLS, and takes that page’s own changes', async () => {
    // inject uses localhost:80 as its default host, so this origin is the page's own once the
    // scheme is taken from x-forwarded-proto.
    const res = await c.signIn(ADMIN_KEY, { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    // This request carries no x-forwarded-proto, so it reaches the app as plain HTTP with an https
    // origin. It must still count as the same site, or the console could not be used behind such a
    // proxy.
    const change = await c.call('POST', 'classes/Soul', res.signed, { fields: { title: '代理后面', rank: 50 } }, { origin: 'https://localhost:80', 'sec-fetch-site': 'same-origin' });
    expect(change.status).toBe(200);
  });

  it('creates through the record rules, keeps unknown fields on edit, and refuses a stale edit', async () => {
    const created = await post('classes/Soul', { fields: { title: '新文章', rank: 0, summary: '摘要', detail: [{ type: 1, title: 1, content: '标题' }] } });
    expect(created.status).toBe(200);
    const id = (created.body.record as { objectId: string }).objectId;
    expect((await rest('Soul')).find((r) => r.objectId === id)).toMatchObject({ title: '新文章', rank: 0, summary: '摘要' });

    const old = (await rest('Soul')).find((r) => r.title === '旧文章')!;
    // The edit sends updatedAt as it was read, which is how the server can tell a stale edit. It
    // leaves legacy out, and a missing field that the console doesn't know must be kept, not
    // dropped. The new title is also how a later test finds this record.
    const edited = await post(`classes/Soul/${old.objectId as string}`, { fields: { title: '改过的', rank: 5, detail: old.detail }, updatedAt: old.updatedAt });
    expect(edited.status).toBe(200);
    // The slice below skips the three leading keys, which are not part of the seed's data. The
    // rest is compared as an ordered list, so a field that is kept but moved to the end would fail
    // too.
    const after = (await rest('Soul')).find((r) => r.objectId === old.objectId)!;
    // The unknown field stays as it was, where it was; the kept block of an unknown kind too.
    expect(Object.keys(after).slice(3)).toEqual(['legacy', 'rank', 'title', 'detail']);
    expect(after).toMatchObject({ legacy: { keep: [1, 2] }, title: '改过的', detail: [{ type: 3, content: 'x' }] });

    // Sends the same updatedAt again, which the first edit has made out of date. The answer is
    // 409, and the title must still be the one from the first edit.
    const stale = await post(`classes/Soul/${old.objectId as string}`, { fields: { title: '又改', rank: 5 }, updatedAt: old.updatedAt });
    expect([stale.status, stale.body.message]).toEqual([409, expect.stringContaining('已被修改')]);
    expect((await rest('Soul')).find((r) => r.objectId === old.objectId)!.title).toBe('改过的');
  });

  // Each row spoils one thing, and words is a piece of the expected message, so a refusal for some
  // other reason doesn't pass. A row without className is for Soul. The last title has 70,000
  // characters, each one byte, which is above 64 KB (65,536 bytes).
  it.each([
    { what: 'an empty title', fields: { title: ' ', rank: 1 }, status: 400, words: '“标题”不能为空' },
    { what: 'a rank as text', fields: { title: 't', rank: '1' }, status: 400, words: '必须是数字' },
    { what: 'a field it does not edit', fields: { title: 't', rank: 1, hidden: 1 }, status: 400, words: '不是可编辑的字段' },
    { what: 'a picture block without an address', fields: { title: 't', rank: 1, detail: [{ type: 2, content: 'photo.png' }] }, status: 400, words: '第 1 块需要图片地址' },
    { what: 'a cover that is no web address', className: 'Interview', fields: { title: 't', rank: 1, cover: { url: 'javascript:alert(1)' } }, status: 400, words: '必须是图片的 http(s) 地址' },
    { what: 'a cover on a file path', className: 'Target', fields: { name: 't', id: 50, cover: { url: 'file:///etc/passwd' } }, status: 400, words: '必须是图片的 http(s) 地址' },
    { what: 'a record over the size bound', fields: { title: 'x'.repeat(70_000), rank: 1 }, status: 413, words: '最多 64 KB' },
  ])('refuses $what and stores nothing', async ({ className = 'Soul', fields, status, words }) => {
    // Both counts are needed: a refused record must not be stored, and must not leave a trail
    // entry for a change that didn't happen.
    const [before, trail] = [await count(built.storage, className), await trailLength()];
    const res = await post(`classes/${className}`, { fields });
    expect([res.status, res.body.message]).toEqual([status, expect.stringContaining(words)]);
    expect([await count(built.storage, className), await trailLength()]).toEqual([before, trail]);
  });

  it('searches titles in the app’s order, a page at a time', async () => {
    await post('classes/Soul', { fields: { title: '搜索甲', rank: 20 } });
    await post('classes/Soul', { fields: { title: '搜索乙', rank: 10 } });
    await post('classes/Soul', { fields: { title: '别的', rank: 15 } });
    // The two matches have ranks 20 and 10, so in rising order 搜索乙 comes first although it was
    // created second. The record with rank 15 lies between them and doesn't match: a search that
    // cut its page before filtering would lose a result or give the wrong value for more.
    const page = async (skip: number) => (await get(`classes/Soul?q=${encodeURIComponent('搜索')}&limit=1&skip=${skip}`)).body;
    expect(await page(0)).toMatchObject({ results: [{ title: '搜索乙' }], more: true });
    expect(await page(1)).toMatchObject({ results: [{ title: '搜索甲' }], more: false });
  });

  it('moves a backup move within its target; equal ranks are numbered afresh', async () => {
    // This gives target 1 two moves with rank 1. Swapping 1 with 1 would change nothing, so the
    // move has to number the list anew: 第二招 gets 1 and 第一招 gets 2. The move of target 2 keeps its
    // rank 1, as its list is a separate one.
    await post('classes/Standby', { fields: { content: '第二招', targetId: 1, rank: 1 } });
    const second = (await rest('Standby')).find((r) => r.content === '第二招')!;
    expect((await post(`classes/Standby/${second.objectId as string}/move`, { direction: 'up' })).status).toBe(200);
    const ranks = Object.fromEntries((await rest('Standby')).map((r) => [r.content, [r.targetId, r.rank]]));
    expect(ranks).toMatchObject({ 第二招: [1, 1], 第一招: [1, 2], 别的招: [2, 1] });
  });

  it('suggests the order number a new record takes last in its list, or its target’s', async () => {
    const next = async (url: string) => (await get(url)).body.next;
    // Values that are not numbers are filtered out because a single undefined would turn Math.max
    // into NaN. Of an empty list it gives -Infinity, which is why the group without members is
    // expected as a plain 1 below.
    const max = (rows: Record<string, unknown>[], field: string) => Math.max(...rows.map((r) => r[field]).filter((v): v is number => typeof v === 'number'));
    const standby = await rest('Standby');
    // The expected values come from the records as they stand, so this test doesn't break when an
    // earlier one adds more. Group 2 holds one move with rank 1, so its next is 2. News answers
    // null: it has no order number to suggest.
    expect([
      await next('classes/Soul/next-order'),
      await next('classes/Target/next-order'),
      await next('classes/Standby/next-order?group=2'),
      await next('classes/Standby/next-order?group=99'),
      await next('classes/News/next-order'),
    ]).toEqual([
      max(await rest('Soul'), 'rank') + 1,
      max(await rest('Target'), 'id') + 1,
      max(standby.filter((r) => r.targetId === 2), 'rank') + 1,
      1,
      null,
    ]);
  });

  it('chooses a backup move’s target among the targets', async () => {
    const bad = await post('classes/Standby', { fields: { content: '招', targetId: 99, rank: 1 } });
    expect([bad.status, bad.body.message]).toEqual([400, expect.stringContaining('已有的对象')]);
    // This record stays. The swap test after it leaves it out by its content, and the renumbering
    // test expects it to follow target 2.
    expect((await post('classes/Standby', { fields: { content: '招', targetId: 2, rank: 2 } })).status).toBe(200);
  });

  it('swaps two targets’ places, and their backup moves and stored moves follow them', async () => {
    const targets = await rest('Target');
    const boss = targets.find((t) => t.name === '老板')!;
    // The id is what gives a target its place, so moving it down trades ids 1 and 2 with its
    // neighbour.
    expect((await post(`classes/Target/${boss.objectId as string}/move`, { direction: 'down' })).status).toBe(200);
    const ids = Object.fromEntries((await rest('Target')).map((t) => [t.name, t.id]));
    expect(ids).toEqual({ 老板: 2, 甲方: 1 });
    // The pointers have to change as one swap. Rewriting 1 to 2 and then 2 to 1 would gather them
    // all on 1, whereas the expected result is 2, 2 and 1.
    const standby = Object.fromEntries((await rest('Standby')).filter((r) => r.content !== '招').map((r) => [r.content, r.targetId]));
    expect(standby).toEqual({ 第一招: 2, 第二招: 2, 别的招: 1 });
    // Here the pointers must still be text after the swap: toEqual tells '2' from 2, so a rewrite
    // that stored numbers would fail.
    const moves = Object.fromEntries((await rest('Collection')).map((r) => [r.content, r.targetId]));
    expect(moves).toEqual({ 悄悄话一: '2', 悄悄话二: '2', 悄悄话三: '1' });
    // Back again, for the tests after this one.
    expect((await post(`classes/Target/${boss.objectId as string}/move`, { direction: 'up' })).status).toBe(200);
    expect(Object.fromEntries((await rest('Target')).map((t) => [t.name, t.id]))).toEqual({ 老板: 1, 甲方: 2 });
  });

  it('gives a target a new id, and its backup moves and stored moves follow it', async () => {
    const other = (await rest('Target')).find((t) => t.name === '甲方')!;
    // A changed id in an ordinary edit is what sets off the renumbering. The edit is sent without
    // updatedAt and is still taken.
    const renumber = (id: number) => post(`classes/Target/${other.objectId as string}`, { fields: { name: '甲方', id, aside: 'b' } });
    // Reads both classes afresh at each call, so the same check serves after the change to 7 and
    // after the way back to 2.
    const pointers = async () => ({
      standby: Object.fromEntries((await rest('Standby')).map((r) => [r.content, r.targetId])),
      moves: Object.fromEntries((await rest('Collection')).map((r) => [r.content, r.targetId])),
    });
    expect((await renumber(7)).status).toBe(200);
    expect(await pointers()).toEqual({
      standby: { 第一招: 1, 第二招: 1, 别的招: 7, 招: 7 },
      moves: { 悄悄话一: '1', 悄悄话二: '1', 悄悄话三: '7' },
    });
    // Back again, for the tests after this one.
    expect((await renumber(2)).status).toBe(200);
    expect((await pointers()).moves).toEqual({ 悄悄话一: '1', 悄悄话二: '1', 悄悄话三: '2' });
  });

  it('counts moves per target and per Beijing day, lists them without their words, opens one on request', async () => {
    const counts = await get('moves');
    expect(counts.body).toMatchObject({ total: 3, perDay: [{ day: '2026-03-02', count: 2 }, { day: '2026-03-01', count: 1 }] });
    // The seeded texts all begin with these characters, so their absence from the whole answer
    // shows that no move's words came along with the counts.
    expect(JSON.stringify(counts.body)).not.toContain('悄悄话');
    const day = await get('moves/days/2026-03-02');
    expect(JSON.stringify(day.body)).not.toContain('悄悄话');
    // A page at a time, newest first.
    const pages = [await get('moves/days/2026-03-02?limit=1'), await get('moves/days/2026-03-02?limit=1&skip=1')].map((p) => p.body as { results: { createdAt: string }[]; more: boolean });
    // Two moves fall on this Beijing day. With a limit of 1, the first page says there is more and
    // the second, after skipping one, says there is not. The second one's UTC date is still 1
    // March.
    expect(pages.map((p) => [p.results.map((r) => r.createdAt), p.more])).toEqual([[['2026-03-02T01:00:00.000Z'], true], [['2026-03-01T17:00:00.000Z'], false]]);
    const [first] = day.body.results as { objectId: string }[];
    // Opening is a change: it needs the CSRF token, and goes on the trail.
    expect((await c.call('POST', `moves/${first!.objectId}/open`, { cookie: s.cookie })).status).toBe(403);
    // The day's list gives only the id needed here; the words come back from this request alone.
    const opened = await post(`moves/${first!.objectId}/open`);
    expect((opened.body.move as { content: string }).content).toMatch(/^悄悄话/);
    // A trail read with limit=1 gives the newest entry, so nothing else may write to the trail
    // between the act and this check. Several tests below count on the same thing.
    const trail = (await get('trail?limit=1')).body.results as { action: string; recordId: string }[];
    expect(trail[0]).toMatchObject({ action: 'read', recordId: first!.objectId });
  });

  it('erases one day of moves, all or none, and the trail keeps no words', async () => {
    expect((await post('moves/days/2026-03-02/delete')).body).toEqual({ deleted: 2 });
    // 17:00 UTC on 1 March is 01:00 on 2 March in Beijing.
    expect((await rest('Collection')).map((r) => r.content)).toEqual(['悄悄话二']);
    // Covers the entries of the opening and of the erasure: both name what was done, but neither
    // may hold a move's text.
    const trail = JSON.stringify((await get('trail?limit=200')).body);
    expect(trail).not.toContain('悄悄话');
    // The text has the form of a date, but the day doesn't exist. Date arithmetic such as Date.UTC
    // would roll it on to 2 March and erase another day, so it has to be refused.
    expect((await post('moves/days/2026-02-30/delete')).status).toBe(400);
  });

  it('erases a big day in one go and answers with the count; the trail has it', async () => {
    // The moves lie 12 seconds apart in groups of three. The last has index 19,999, so it is 6,666
    // steps or 79,992 seconds after the start: 22:13:12 in Beijing, still within the same day.
    const BIG = 20_000;
    // Three moves at each moment: some pages of the count end inside such a group.
    const at = (i: number) => new Date(Date.parse('2026-04-04T16:00:00.000Z') + Math.floor(i / 3) * 12_000).toISOString();
    // Beijing 5 April: from 16:00 UTC on the 4th, for a day; one move on each side of it.
    await built.storage.insert([
      ...Array.from({ length: BIG }, (_, i) => ({ className: 'Collection', data: { targetId: '1', content: `第${i}条` }, createdAt: at(i) })),
      { className: 'Collection', data: { targetId: '1', content: '前一天' }, createdAt: '2026-04-04T15:59:59.999Z' },
      { className: 'Collection', data: { targetId: '1', content: '后一天' }, createdAt: '2026-04-05T16:00:00.000Z' },
    ]);
    const counts = (await get('moves')).body as { total: number; perDay: { day: string; count: number }[] };
    // The edges are exact: 15:59:59.999 UTC is the last millisecond of 4 April in Beijing, and
    // 16:00 UTC the next day is the first of 6 April. Dates in this form sort as text, so the
    // filter can compare strings to leave out other days.
    expect(counts.perDay.filter((d) => d.day >= '2026-04-04' && d.day <= '2026-04-06')).toEqual([{ day: '2026-04-06', count: 1 }, { day: '2026-04-05', count: BIG }, { day: '2026-04-04', count: 1 }]);
    expect((await post('moves/days/2026-04-05/delete')).body).toEqual({ deleted: BIG });
    // One entry stands for the whole erasure. It holds the day and the count, not the 20,000
    // records.
    const [entry] = (await get('trail?limit=1')).body.results as Record<string, unknown>[];
    expect(entry).toMatchObject({ action: 'deleteDay', before: { day: '2026-04-05', count: BIG } });
    const left = (await rest('Collection')).map((r) => r.content);
    // Inside these callbacks c is a move's text and hides the console client of the same name. The
    // sort makes the check independent of the order in which the records come back.
    expect(left.filter((c) => c === '前一天' || c === '后一天').sort()).toEqual(['前一天', '后一天']);
    expect(left.filter((c) => String(c).startsWith('第'))).toEqual([]);
    await post('moves/days/2026-04-04/delete');
    await post('moves/days/2026-04-06/delete');
  });

  it('takes only real pictures within bounds, and keeps one that a record uses', async () => {
    // The body goes as plain bytes with neither a picture type nor a file name, so what it is can
    // be told only from its content.
    const upload = (body: Buffer) => built.app.inject({
      method: 'POST', url: '/admin/api/pictures', payload: body,
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/octet-stream' },
    });
    // The rows keep separate reasons apart. Text and a made-up archive are no picture at all,
    // while a PNG cut to 200 bytes is one but damaged. 9000 by 10 is just 90,000 pixels, so there
    // the width is what stands out. The last row is 9 MB and meets the bound on bytes instead.
    const refused = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, '这不是一张图片'],
      [Buffer.from('PK\u0003\u0004 not a picture at all, named photo.png'), 415, '这不是一张图片'],
      [(await png(400, 300)).subarray(0, 200), 415, '损坏'],
      [await png(9000, 10), 413, '像素太多'],
      [pngHeader(20_000, 20_000), 413, '像素太多'],
      [Buffer.alloc(9 * 1024 * 1024, 1), 413, '图片太大'],
    ] as const;
    for (const [body, status, words] of refused) {
      const res = await upload(body);
      expect([res.statusCode, res.json().message]).toEqual([status, expect.stringContaining(words)]);
    }
    const ok = await upload(await png(300, 200));
    expect(ok.statusCode).toBe(200);
    const { name, url } = ok.json() as { name: string; url: string };
    expect(url).toBe(`${SITE}/images/${name}`);
    expect(name).toMatch(/^up-[0-9a-f]{24}\.png$/);
    // Reads the file from disk under the name in the answer, which shows that the picture was
    // stored there with its format and size intact.
    expect(await sharp(join(images.dir, name)).metadata()).toMatchObject({ format: 'png', width: 300, height: 200 });

    // A record uses a picture by holding its address. While this one exists the deletion is
    // refused with 409 and the file stays; once the record is deleted the same request succeeds.
    const article = await post('classes/Interview', { fields: { title: '有图', rank: 1, cover: { url } } });
    const inUse = await post(`pictures/${name}/delete`);
    expect([inUse.status, inUse.body.message]).toEqual([409, expect.stringContaining('1 条记录在用')]);
    expect(existsSync(join(images.dir, name))).toBe(true);
    await post(`classes/Interview/${(article.body.record as { objectId: string }).objectId}/delete`);
    expect((await post(`pictures/${name}/delete`)).status).toBe(200);
    expect(existsSync(join(images.dir, name))).toBe(false);
  });

  it('removes at once the pictures no record names, and keeps those one does', async () => {
    const upload = async () => (await built.app.inject({
      method: 'POST', url: '/admin/api/pictures', payload: await png(20, 20),
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/octet-stream' },
    })).json() as { name: string; url: string };
    // The three uploads have the same content, so each needs a file of its own: if the name came
    // from the bytes alone, kept and left would be one file and the checks below would contradict
    // each other.
    const [kept, left, alsoLeft] = [await upload(), await upload(), await upload()];
    // Here the picture is named by a block inside detail, not by a cover, so the count of uses has
    // to look into the blocks as well.
    const article = await post('classes/Soul', { fields: { title: '用图', rank: 3, detail: [{ type: 2, content: kept.url }] } });
    const listed = (await get('pictures')).body.results as { name: string; usedBy: number }[];
    expect(listed.filter((p) => p.usedBy === 0).map((p) => p.name)).toEqual(expect.arrayContaining([left.name, alsoLeft.name]));
    // Counted from the list, not assumed to be 2, so that unused pictures from elsewhere don't
    // upset the test. The same number is then expected as files deleted and as new trail entries.
    const unused = listed.filter((p) => p.usedBy === 0).length;
    const trail = await trailLength();
    expect((await post('pictures/unused/delete')).body).toEqual({ deleted: unused });
    expect([existsSync(join(images.dir, kept.name)), existsSync(join(images.dir, left.name)), existsSync(join(images.dir, alsoLeft.name))]).toEqual([true, false, false]);
    expect(await trailLength()).toBe(trail + unused);
    expect(((await get('pictures')).body.results as { name: string }[]).map((p) => p.name)).toEqual([kept.name]);
    await post(`classes/Soul/${(article.body.record as { objectId: string }).objectId}/delete`);
  });

  describe('refusals', () => {
    // A request without a known session gets 401, even with a valid CSRF token; one with a session
    // but a bad token or origin gets 403. The short token has its own row because some
    // comparisons, such as Node's timingSafeEqual, throw when lengths differ, which would end in a
    // 500.
    it.each([
      { what: 'no session', send: () => c.call('POST', 'classes/Soul', {}, { fields: { title: 'x', rank: 1 } }), status: 401 },
      { what: 'no CSRF token', send: () => c.call('POST', 'classes/Soul', { cookie: s.cookie }, { fields: { title: 'x', rank: 1 } }), status: 403 },
      { what: 'a wrong CSRF token', send: () => c.call('POST', 'classes/Soul', { cookie: s.cookie, csrf: 'x'.repeat(43) }, { fields: { title: 'x', rank: 1 } }), status: 403 },
      { what: 'a CSRF token of the wrong length', send: () => c.call('POST', 'classes/Soul', { cookie: s.cookie, csrf: 'x' }, { fields: { title: 'x', rank: 1 } }), status: 403 },
      { what: 'another site’s page', send: () => c.call('POST', 'classes/Soul', s, { fields: { title: 'x', rank: 1 } }, { origin: 'https://evil.example' }), status: 403 },
      { what: 'a cross-site fetch', send: () => c.call('POST', 'classes/Soul', s, { fields: { title: 'x', rank: 1 } }, { 'sec-fetch-site': 'cross-site' }), status: 403 },
      { what: 'a read from another origin of the site', send: () => c.call('GET', 'classes/Soul', s, undefined, { 'sec-fetch-site': 'same-site' }), status: 403 },
      { what: 'a forged cookie', send: () => c.call('POST', 'classes/Soul', { cookie: `tovrin_console=${'A'.repeat(43)}`, csrf: s.csrf }, { fields: { title: 'x', rank: 1 } }), status: 401 },
    ])('$what: refused, nothing stored', async ({ send, status }) => {
      const [before, trail] = [await count(built.storage, 'Soul'), await trailLength()];
      const res = await send();
      expect(res.status).toBe(status);
      // Matters for the refused reads: a list of records comes under the key results, so its
      // absence shows that none was sent along with the refusal.
      expect(JSON.stringify(res.body)).not.toContain('results');
      expect([await count(built.storage, 'Soul'), await trailLength()]).toEqual([before, trail]);
    });

    it('a cookie idle past its time: refused and forgotten', async () => {
      const { signed } = await c.signIn();
      const rows = await built.storage.findAll(SESSION_CLASS, { skip: 0, limit: 1000, order: [], where: [] });
      // The session's row is found by its csrf value, because the cookie's token is not stored as
      // it is and can't be searched for.
      const mine = rows.map((r) => JSON.parse(r) as Record<string, unknown>).find((r) => r.csrf === signed.csrf)!;
      // The id is passed to replace on its own and the two times are not the session's own fields,
      // so these three are taken out before the row is written back.
      const { objectId, createdAt: _c, updatedAt: _u, ...own } = mine;
      // 31 minutes is one more than the default idle time of 30. Ageing the row in the storage
      // stands in for waiting, as this app runs on the real clock.
      await built.storage.replace(SESSION_CLASS, objectId as string, { ...own, seenAt: Date.now() - 31 * 60_000 });
      const res = await c.call('GET', 'classes/Soul', signed);
      expect(res.status).toBe(401);
      // Max-Age=0 makes the browser drop its cookie, and the next check shows that the row went
      // too, in the same request.
      expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
      expect(await built.storage.findAll(SESSION_CLASS, { skip: 0, limit: 1, order: [], where: [{ field: 'csrf', value: signed.csrf }] })).toEqual([]);
    });

    it('a sign-in sweeps away sessions idle past their time and keeps the live ones', async () => {
      const live = (await c.signIn()).signed;
      // What a browser closed long ago leaves behind: nobody asks with its cookie again.
      await built.storage.create(SESSION_CLASS, { sid: 'f'.repeat(64), label: 'gone', who: '走了', csrf: 'y'.repeat(43), seenAt: Date.now() - 31 * 60_000 });
      // It is this sign-in, which has nothing to do with either older session, that has to clear
      // out the aged row. The live session must come through it and still be able to read.
      await c.signIn();
      expect(await built.storage.findAll(SESSION_CLASS, { skip: 0, limit: 1, order: [], where: [{ field: 'label', value: 'gone' }] })).toEqual([]);
      expect((await c.call('GET', 'classes/Soul?limit=1', live)).status).toBe(200);
    });

    it('sign-in from another site’s page is refused before the key is looked at', async () => {
      // The key sent is the right one, so the 403 can only come from the origin.
      expect((await c.signIn(ADMIN_KEY, { origin: 'https://evil.example' })).status).toBe(403);
    });

    // These requests can be judged by their headers alone: the origin, the session and then the
    // CSRF token are settled before the body matters. The last row passes all of those and fails
    // only because its content type has no place on that route.
    it.each([
      { what: 'a cross-site form post', url: 'classes/Soul', payload: 'fields=x', type: 'application/x-www-form-urlencoded', sent: 'session', headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, status: 403 },
      { what: 'a big body to the sign-in from another site', url: 'sign-in', payload: Buffer.alloc(1024, 1), type: 'application/octet-stream', sent: 'nothing', headers: { origin: 'https://evil.example' }, status: 403 },
      { what: 'a picture without a session', url: 'pictures', payload: Buffer.alloc(1024, 1), type: 'application/octet-stream', sent: 'nothing', headers: {}, status: 401 },
      { what: 'a picture without the CSRF token', url: 'pictures', payload: Buffer.alloc(1024, 1), type: 'application/octet-stream', sent: 'cookie', headers: {}, status: 403 },
      { what: 'a picture sent to a record’s route', url: 'classes/Soul', payload: Buffer.alloc(1024, 1), type: 'application/octet-stream', sent: 'session', headers: {}, status: 415 },
    ])('$what: refused by its headers, the body unread and the connection closed', async ({ url, payload, type, sent, headers, status }) => {
      // Chosen inside the test, where the shared session exists. The row's own headers are spread
      // after these in the request, so they can add to them or replace them.
      const tokens = { nothing: {}, cookie: { cookie: s.cookie }, session: { cookie: s.cookie, 'x-csrf-token': s.csrf } }[sent];
      const res = await built.app.inject({ method: 'POST', url: `/admin/api/${url}`, payload, headers: { 'content-type': type, ...tokens, ...headers } });
      expect(res.statusCode).toBe(status);
      // Only the signed-in may have a body read at all, and then only by the parser of its type.
      if (status !== 415) expect(res.headers.connection).toBe('close');
    });

    it('counts failed sign-ins per IPv6 /64, as the write limit groups clients', async () => {
      const from = (address: string) => built.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { key: 'wrong-key-wrong-key-wrong-key' }, remoteAddress: address });
      const statuses: number[] = [];
      // Sends five wrong keys from ::1 to ::5 of one /64, each address used once. Counted per
      // address they would all get 401; counted together, the fifth is past refuseAfter and gets
      // 429. The neighbouring /64 then starts with a count of its own.
      for (let i = 1; i <= LIMITS.refuseAfter + 1; i += 1) statuses.push((await from(`2001:db8:5:6::${i.toString(16)}`)).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      expect((await from('2001:db8:5:7::1')).statusCode).toBe(401);
    });

    it('brute force: slowed, then refused for a while, the right key included', async () => {
      // The header is sent with the failures only, and the later try from the same connection
      // address is refused without it, so the count goes by the connection. These tests use
      // addresses of their own, which keeps the lockout away from the other sign-ins.
      const from = { 'x-forwarded-for': 'unused' };
      const timed: [number, number][] = [];
      for (let i = 0; i < 4; i += 1) {
        // The fourth failure has to take at least two delay steps, 120 ms, which is still below
        // the cap of 200. Timers can fire slightly early, so 5 ms are allowed and the check is for
        // 115 ms.
        const start = performance.now();
        const res = await built.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { key: 'wrong-key-wrong-key-wrong-key' }, headers: from, remoteAddress: '192.0.2.7' });
        timed.push([res.statusCode, performance.now() - start]);
      }
      expect(timed.map(([status]) => status)).toEqual([401, 401, 401, 401]);
      // Slowed by the wait it was given (the waits themselves are checked on a clock of the
      // test's own, in console_limits.test.ts).
      expect(timed[3]![1]).toBeGreaterThanOrEqual(LIMITS.delayStepMs * 2 - 5);
      const locked = await built.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { key: ADMIN_KEY }, remoteAddress: '192.0.2.7' });
      expect([locked.statusCode, locked.json().message]).toEqual([429, expect.stringContaining('登录失败次数过多')]);
      // Another address is not held back.
      expect((await built.app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { key: ADMIN_KEY }, remoteAddress: '192.0.2.8' })).statusCode).toBe(200);
    });
  });

  it('knows a session made by another instance, and signing out ends it on both', async () => {
    // A second app that shares nothing with the first but the storage. A session has to be looked
    // up there each time: if the first app trusted a copy in memory, it would still answer 200
    // after the sign-out on this one.
    const other = await buildApi({
      storage: built.storage, appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], adminKey: ADMIN_KEY,
      allowedOrigins: new Set(DEFAULT_ORIGINS), imagesDir: images.dir,
    });
    try {
      const { signed } = await c.signIn();
      const there = consoleClient(() => other);
      expect((await there.call('GET', 'classes/Soul?limit=1', signed)).status).toBe(200);
      expect((await there.call('POST', 'sign-out', signed)).status).toBe(200);
      expect((await c.call('GET', 'classes/Soul?limit=1', signed)).status).toBe(401);
    } finally {
      // Closes this app even when an expectation fails. The storage must survive that, since the
      // tests after this one go on using it.
      await other.close();
    }
  });

  describe.each([
    { what: 'bytes that are not UTF-8', text: (words: string) => Buffer.concat([Buffer.from(`"${words}`), Buffer.from([0xff, 0xfe]), Buffer.from('"')]) },
    { what: 'a lone surrogate', text: (words: string) => Buffer.from(`"${words}\\ud800"`) },
    { what: 'a lone low surrogate in a field name', text: (words: string) => Buffer.from(`"${words}", "x\\udc00": 1`) },
  ])('a JSON body with $what', ({ text }) => {
    const json = (before: string, after: string, words: string) => Buffer.concat([Buffer.from(before), text(words), Buffer.from(after)]);
    // Each row is otherwise a valid request with the headers its route asks for; the sign-in even
    // has the right key. The 400 can then come only from the text, and for the sign-in nothing
    // stored means no session row.
    it.each([
      { path: '/1.1/classes/News', headers: () => ADMIN, body: (w: string) => json('{"title":', '}', w), className: 'News' },
      { path: '/1.1/classes/Collection', headers: () => AUTH, body: (w: string) => json('{"targetId":"1","content":', '}', w), className: 'Collection' },
      { path: '/admin/api/classes/Soul', headers: () => ({ cookie: s.cookie, 'x-csrf-token': s.csrf }), body: (w: string) => json('{"fields":{"rank":1,"title":', '}}', w), className: 'Soul' },
      { path: '/admin/api/sign-in', headers: () => ({}), body: (w: string) => json(`{"key":"${ADMIN_KEY}","name":`, '}', w), className: SESSION_CLASS },
    ])('is refused with 400 at $path, and nothing is stored', async ({ path, headers, body, className }) => {
      const [before, trail] = [await count(built.storage, className), await trailLength()];
      const res = await built.app.inject({ method: 'POST', url: path, payload: body('坏'), headers: { ...headers(), 'content-type': 'application/json' } });
      expect([res.statusCode, res.json().error]).toEqual([400, expect.stringMatching(/UTF-8|surrogate/)]);
      expect([await count(built.storage, className), await trailLength()]).toEqual([before, trail]);
    });
  });

  it('puts an admin-key write of the REST API on the trail, as "REST" with the address; an app-key write not', async () => {
    const sent = await built.app.inject({ method: 'POST', url: '/1.1/classes/News', payload: { title: '工具写的' }, headers: ADMIN, remoteAddress: '192.0.2.44' });
    expect(sent.statusCode).toBe(201);
    const [entry] = (await get('trail?limit=1')).body.results as Record<string, unknown>[];
    expect(entry).toMatchObject({ who: 'REST', address: '192.0.2.44', action: 'create', className: 'News', recordId: sent.json().objectId, after: { title: '工具写的' } });
    // Taken after the admin-key write, this is the base for both checks that follow: the app-key
    // write leaves it as it is, and the two keyed requests together raise it by one.
    const trail = await trailLength();
    expect((await built.app.inject({ method: 'POST', url: '/1.1/classes/Collection', payload: { targetId: '1', content: '用户的' }, headers: AUTH })).statusCode).toBe(201);
    expect(await trailLength()).toBe(trail);
    // Under an Idempotency-Key: one entry for the write, none for its repeat.
    const keyed = () => built.app.inject({ method: 'POST', url: '/1.1/classes/News', payload: { title: '带键的' }, headers: { ...ADMIN, 'idempotency-key': 'operator-tool-key-0123456789' }, remoteAddress: '192.0.2.45' });
    // The awaits run one after the other, so the second request repeats a finished write. It gets
    // the same 201 and the same objectId as the first.
    const [first, again] = [await keyed(), await keyed()];
    expect([first.statusCode, again.statusCode, again.json().objectId]).toEqual([201, 201, first.json().objectId]);
    expect(await trailLength()).toBe(trail + 1);
    const [keyedEntry] = (await get('trail?limit=1')).body.results as Record<string, unknown>[];
    expect(keyedEntry).toMatchObject({ who: 'REST', address: '192.0.2.45', recordId: first.json().objectId });
  });

  it('stores an admin-key write and its trail entry together, or neither', async () => {
    // The storage's transactions on a trail that cannot be written.
    const real = built.storage;
    // The real storage is the prototype, so everything except change works as before. Only work
    // done inside a transaction meets the failing trail.
    const broken = Object.create(real, {
      change: {
        value: (fn: Parameters<Storage['change']>[0]) => real.change((w) => fn(new Proxy(w, {
          get: (t, name) => {
            if (name === 'create') {
              // Has to be a generator because the caller runs the storage steps with yield*. The
              // error is thrown when the step is run, inside the transaction, and other classes
              // are handed on to the real create along with its result.
              return function* (className: string, data: Record<string, unknown>) {
                if (className === TRAIL_CLASS) throw new Error('the trail is full');
                return yield* t.create(className, data);
              };
            }
            // Methods are bound to the real object, since called through the proxy they would get
            // the proxy as this, which breaks methods that use private fields.
            const v = Reflect.get(t, name, t) as unknown;
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
          },
        }))),
      },
    }) as Storage;
    const app = await buildApi({ storage: broken, appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], adminKey: ADMIN_KEY, allowedOrigins: new Set(DEFAULT_ORIGINS) });
    try {
      const news = await count(real, 'News');
      // The News record itself goes through the real create without trouble. Its absence
      // afterwards therefore shows that the failed trail entry undid it, not that it was never
      // tried.
      const sent = await app.inject({ method: 'POST', url: '/1.1/classes/News', payload: { title: '不该留下' }, headers: ADMIN });
      expect(sent.statusCode).toBe(500);
      expect(await count(real, 'News')).toBe(news);
    } finally {
      await app.close();
    }
  });

  it('leaves its sessions and trail out of an export, which imports again', async () => {
    let text = '';
    await exportRecords(built.storage, (t) => void (text += t));
    expect(text).not.toContain('_Console');
    // A count without a class name is the total over all classes. Taking off just the trail and
    // the sessions must give the number imported, so the export loses no other record.
    expect(parseImport(text).length).toBe(await built.storage.count() - await count(built.storage, TRAIL_CLASS) - await count(built.storage, SESSION_CLASS));
  });

  describe('a change whose trail entry cannot be written', () => {
    // The same routes on a store whose trail write fails for one action: the change must not stay.
    let failOn = '';
    let app: FastifyInstance;
    let broken: ReturnType<typeof consoleClient>;
    let signed: Signed;
    beforeAll(async () => {
      const real = consoleStore(built.storage);
      app = createApp({ name: 'api', hosts: new HostNames() });
      await app.register(consoleRoutes, {
        adminKey: ADMIN_KEY, imagesDir: images.dir, sources: { siteOrigin: SITE },
        store: {
          find: real.find,
          read: real.read,
          // The erasure's entry is written by the storage, in its statement's transaction: a class
          // of null is one the database refuses.
          eraseCreated: (className, span, note) => real.eraseCreated(className, span, note.data.action === failOn ? { ...note, className: null as unknown as string } : note),
          // The spread copies w's own methods and the create after it replaces one of them. While
          // failOn is blank no action matches it, so signing in and the other requests work as
          // usual.
          transaction: (work) => real.transaction((w) => work({
            ...w,
            *create(className, data) {
              if (className === TRAIL_CLASS && data.action === failOn) throw new Error('the trail is full');
              return yield* w.create(className, data);
            },
          })),
        },
      });
      // This client talks to the app with the failing store and has its own session there. The
      // healthy app on the same storage is still used to look at the records.
      broken = consoleClient(() => app);
      signed = (await broken.signIn()).signed;
    });
    // The optional call covers a beforeAll that failed before the app was made, so the cleanup
    // doesn't hide the first error.
    afterAll(() => app?.close());
    const objectIdOf = async (className: string, field: string, value: string) => (await rest(className)).find((r) => r[field] === value)!.objectId as string;
    // A snapshot of the four classes these changes can touch, in full. Comparing it as text also
    // catches a changed updatedAt or a half-finished renumbering.
    const content = async () => JSON.stringify(await Promise.all(['Soul', 'Target', 'Standby', 'Collection'].map(rest)));

    // The ids are looked up when a test runs, from the state the earlier tests left. The two edits
    // of 甲方 differ in the id: 2 is its present one, so that is an update, while 8 makes the same
    // route a repoint. As each change is undone, the rows don't depend on one another: 悄悄话二 is
    // still there to be opened after the failed deleteDay.
    const cases: { action: string; send: () => Promise<[string, unknown]> }[] = [
      { action: 'create', send: () => Promise.resolve(['classes/Soul', { fields: { title: '不该留下', rank: 1 } }]) },
      { action: 'update', send: async () => [`classes/Target/${await objectIdOf('Target', 'name', '甲方')}`, { fields: { name: '新名字', id: 2 } }] },
      { action: 'repoint', send: async () => [`classes/Target/${await objectIdOf('Target', 'name', '甲方')}`, { fields: { name: '甲方', id: 8, aside: 'b' } }] },
      { action: 'delete', send: async () => [`classes/Soul/${await objectIdOf('Soul', 'title', '改过的')}/delete`, {}] },
      { action: 'move', send: async () => [`classes/Target/${await objectIdOf('Target', 'name', '老板')}/move`, { direction: 'down' }] },
      { action: 'deleteDay', send: () => Promise.resolve(['moves/days/2026-03-01/delete', {}]) },
      { action: 'read', send: async () => [`moves/${await objectIdOf('Collection', 'content', '悄悄话二')}/open`, {}] },
    ];
    it.each(cases)('$action: 500, and nothing changed or shown', async ({ action, send }) => {
      const [url, payload] = await send();
      const before = await content();
      // Set only around this one request and cleared right after it, so the lookups before it and
      // the following tests run on a store that works.
      failOn = action;
      const res = await broken.call('POST', url, signed, payload);
      failOn = '';
      expect(res.status).toBe(500);
      // Meant above all for read: the move's words may not be given out when their opening could
      // not be recorded.
      expect(JSON.stringify(res.body)).not.toContain('悄悄话');
      expect(await content()).toBe(before);
    });

    it('keeps the app\'s moves answered 201 while a console change that then failed was under way', async () => {
      const target = await objectIdOf('Target', 'name', '甲方');
      failOn = 'repoint';
      let changing = true;
      // The request is left running, not awaited, so that the loop below overlaps with it. The
      // finally clears the flag on success and on failure alike, otherwise the loop would not end.
      const changed = broken.call('POST', `classes/Target/${target}`, signed, { fields: { name: '甲方', id: 9, aside: 'b' } }).finally(() => (changing = false));
      // Moves one after another until the change is over: on one SQLite connection, a change that
      // paused midway would take some in, and its rollback would take them out after their 201.
      const sent: { content: string; status: number }[] = [];
      while (changing) {
        const content = `改动时发的第 ${sent.length} 条`;
        const res = await built.app.inject({ method: 'POST', url: '/1.1/classes/Collection', headers: AUTH, payload: { targetId: '1', content }, remoteAddress: `192.0.2.${100 + (sent.length % 100)}` });
        sent.push({ content, status: res.statusCode });
      }
      failOn = '';
      expect((await changed).status).toBe(500);
      // Both checks list the offenders and expect none, so a failure shows which moves were hit.
      // The second is the stricter one: a move that was answered 201 has to be stored as well.
      expect(sent.filter((m) => m.status !== 201)).toEqual([]);
      const stored = new Set((await rest('Collection')).map((r) => r.content));
      expect(sent.filter((m) => !stored.has(m.content))).toEqual([]);
    });
  });
});

describe.each(DRIVERS)('console sessions on %s', (driver) => {
  const images = tempDir('tovrin-console-idle-');
  let clock = Date.parse('2026-03-01T00:00:00.000Z');
  // The app asks this function for the time at each use, so a test moves the clock by assigning
  // the variable and waits for nothing. The idle time is one minute, 60,000 ms.
  const built = build(driver, { api: { imagesDir: images.dir, console: { idleMinutes: 1, now: () => clock } } });
  afterAll(() => images.remove());

  it('end exactly the idle time after the last request, however close together the requests came', async () => {
    const c = consoleClient(() => built.app);
    const start = clock;
    const { signed } = await c.signIn();
    // Sets the clock first and then sends a request, which itself extends the session. The calls
    // therefore depend on their order, and each time counts from the sign-in.
    const at = async (ms: number) => {
      clock = start + ms;
      return (await c.call('GET', 'classes/Soul?limit=1', signed)).status;
    };
    // The gaps are 20,000, 20,000, 18,000, 59,999 and 59,999 ms, all under a minute; the final one
    // is exactly 60,000 and ends the session. The request at 58,000 has to count although it comes
    // soon after the one at 40,000: from there 117,999 would be 77,999 ms away and already
    // refused.
    expect([await at(20_000), await at(40_000), await at(58_000), await at(117_999), await at(177_998)]).toEqual([200, 200, 200, 200, 200]);
    expect(await at(237_998)).toBe(401);
  });
});

describe('the console’s page', () => {
  const dist = tempDir('tovrin-console-dist-');
  // A small built site on disk, with the page of the console in a folder of its own beside the
  // app's page. Both apps below serve from it.
  mkdirSync(join(dist.dir, 'admin', 'assets'), { recursive: true });
  writeFileSync(join(dist.dir, 'admin', 'index.html'), '<!doctype html><script type="module" src="/admin/assets/a.js"></script>');
  writeFileSync(join(dist.dir, 'admin', 'assets', 'a.js'), 'console.log(1)');
  writeFileSync(join(dist.dir, 'index.html'), '<!doctype html>');
  const on = build('sqlite', { api: { imagesDir: dist.dir, distDir: dist.dir, sources: { apiOrigin: '', siteOrigin: SITE } } });
  // The explicit undefined takes the admin key away from an otherwise similar setup, which is how
  // the console is switched off.
  const off = build('sqlite', { api: { imagesDir: dist.dir, distDir: dist.dir, adminKey: undefined } });
  afterAll(() => dist.remove());

  it('is served with a strict policy and never cached', async () => {
    // One address each for the page, an asset and the API, since all three must carry the same
    // headers. The session address answers 200 without a sign-in because the page has to ask it
    // whether there is one.
    for (const url of ['/admin/', '/admin/assets/a.js', '/admin/api/session']) {
      const res = await on.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBe(
        `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: ${SITE}; connect-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      );
    }
    // The page has just one address: its file name gives 404, and the form without the slash is
    // redirected. The slash also matters for the session cookie, as a browser doesn't send a
    // cookie with Path=/admin/ to /admin.
    expect((await on.app.inject({ url: '/admin/index.html' })).statusCode).toBe(404);
    expect((await on.app.inject({ url: '/admin' })).headers.location).toBe('/admin/');
  });

  it('with ADMIN_KEY unset says it is off, and lets nobody in', async () => {
    const c = consoleClient(() => off.app);
    // Even when switched off, the session address answers, so the page can say so. Signing in and
    // reading records are both refused with 403, whatever key is given.
    expect((await c.call('GET', 'session')).body).toEqual({ enabled: false, signedIn: false, idleMinutes: 30 });
    expect((await c.signIn('anything-at-all-anything-at-all')).status).toBe(403);
    expect((await c.call('GET', 'classes/Soul')).status).toBe(403);
  });
});

describe('CONSOLE_IDLE_MINUTES', () => {
  // Unset falls back to 30 minutes. 1440, the minutes of a whole day, is the highest value shown
  // to be taken.
  it.each([[undefined, 30], ['', 30], ['45', 45], ['1440', 1440]])('%j → %i minutes', (value, minutes) => {
    expect(readSettings({ CONSOLE_IDLE_MINUTES: value }).consoleIdleMinutes).toBe(minutes);
  });
  // 1441 is one past the upper bound, and 0 would end a session at once. parseInt would read both
  // '5m' and ' 5' as 5, so the whole text has to be checked, not just its leading digits.
  it.each(['0', '1441', '5m', '-1', ' 5'])('%j is refused', (value) => {
    expect(() => readSettings({ CONSOLE_IDLE_MINUTES: value })).toThrow(/CONSOLE_IDLE_MINUTES must be a number of minutes/);
  });
});
