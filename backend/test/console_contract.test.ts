/*
 * Walks one console session, on a freshly built backend for each driver, through sign-in, records,
 * pictures, moves and the trail. All requests go through `ask`, which insists on status 200 and
 * hands the JSON to the check passed in, so later steps work with checked values. The cookie and
 * CSRF token live in a shared `session` object that signing in fills. The steps build on each
 * other's records, pictures and deletions, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Check } from '../../contract/check.ts';
import { answers } from '../../contract/console.ts';
import type { NewRecord } from '../src/storage.ts';
import { ADMIN_KEY, build, DRIVERS, tempDir } from './helpers.ts';

// The console reads every answer through the contract's checks; here the backend's real answers
// go through the same checks, so a field renamed or retyped on either side fails here first.
const SITE = 'http://localhost:9';
/**
 * The moves part counts the single Collection record: its fixed createdAt puts it on 2026-03-01,
 * and its targetId '1' is matched to the Target with id 1, whose name comes back in perTarget.
 * Another Collection record here would change the totals expected below.
 */
const RECORDS: NewRecord[] = [
  { className: 'Target', data: { id: 1, name: '老板', cover: { url: `${SITE}/images/a.png` } } },
  { className: 'Standby', data: { targetId: 1, rank: 1, content: '第一招' } },
  { className: 'Collection', data: { targetId: '1', content: '悄悄话' }, createdAt: '2026-03-01T05:00:00.000Z' },
  { className: 'Soul', data: { title: '第一篇', rank: 1 } },
  { className: 'Soul', data: { title: '第二篇', rank: 2 } },
];

// On each driver: a count or a time read back from PostgreSQL could come as another JSON type.
describe.each(DRIVERS)('the console backend on %s speaks the contract', (driver) => {
  const images = tempDir('tovrin-contract-images-');
  mkdirSync(images.dir, { recursive: true });
  const built = build(driver, { records: RECORDS, api: { imagesDir: images.dir, sources: { apiOrigin: '', siteOrigin: SITE } } });
  let session = { cookie: '', csrf: '' };

  /** One request, its answer read as the console reads it. */
  const ask = async <T>(check: Check<T>, method: 'GET' | 'POST', url: string, payload: unknown = {}, type = 'application/json'): Promise<T> => {
    // A picture's Buffer goes out as it is, and the cast to string only satisfies the compiler. A
    // GET carries the text {} too, but no content-type.
    const res = await built.app.inject({
      method, url: `/admin/api/${url}`, payload: (type === 'application/json' ? JSON.stringify(payload) : payload) as string,
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, ...(method === 'POST' ? { 'content-type': type } : {}) },
    });
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
    // Attributes after the first semicolon have no place in a Cookie request header, so just the
    // name=value pair is kept. The CSRF token comes from the answer's body instead, and the test
    // stores it.
    if (url === 'sign-in') session.cookie = String(res.headers['set-cookie']).split(';')[0]!;
    return check(res.json(), `${method} ${url}`);
  };

  it('in every answer of a session from sign-in to sign-out', async () => {
    session = { cookie: '', csrf: '' };
    expect(await ask(answers.session, 'GET', 'session')).toMatchObject({ enabled: true, signedIn: false });
    session.csrf = (await ask(answers.signIn, 'POST', 'sign-in', { key: ADMIN_KEY, name: '测试' })).csrf;
    expect(await ask(answers.session, 'GET', 'session')).toMatchObject({ signedIn: true, csrf: session.csrf, name: '测试' });

    const { classes } = await ask(answers.classes, 'GET', 'classes');
    expect(classes.find((c) => c.name === 'Standby')).toMatchObject({ orderField: 'rank', groupField: 'targetId' });

    // Two Soul records are seeded, so a limit of 1 leaves one over and `more` must be true.
    const souls = await ask(answers.records, 'GET', 'classes/Soul?limit=1');
    expect(souls).toMatchObject({ results: [{ title: '第一篇' }], more: true });
    // Kept for the move further down: at rank 1 it has a record below it to change places with.
    const first = souls.results[0]!;
    const { record } = await ask(answers.record, 'POST', 'classes/Soul', { fields: { title: '新的', rank: 3 } });
    await ask(answers.record, 'GET', `classes/Soul/${record.objectId}`);
    await ask(answers.record, 'POST', `classes/Soul/${record.objectId}`, { fields: { title: '改过', rank: 3 }, updatedAt: record.updatedAt });
    await ask(answers.ok, 'POST', `classes/Soul/${first.objectId}/move`, { direction: 'down' });
    await ask(answers.ok, 'POST', `classes/Soul/${record.objectId}/delete`);

    const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).png().toBuffer();
    const uploaded = await ask(answers.upload, 'POST', 'pictures', picture, 'application/octet-stream');
    // Exactly one picture is expected: the cover a.png named by the seeded Target was never
    // written to the images directory. No record uses the upload, hence usedBy 0.
    expect((await ask(answers.pictures, 'GET', 'pictures')).results).toEqual([expect.objectContaining({ name: uploaded.name, url: uploaded.url, usedBy: 0 })]);
    await ask(answers.ok, 'POST', `pictures/${uploaded.name}/delete`);

    const counts = await ask(answers.moveCounts, 'GET', 'moves');
    expect(counts).toMatchObject({ total: 1, perTarget: [{ targetId: '1', name: '老板', count: 1 }], perDay: [{ day: '2026-03-01', count: 1 }] });
    const day = await ask(answers.dayMoves, 'GET', 'moves/days/2026-03-01');
    const move = day.results[0]!;
    // Opening must give back the fields the day's list gave, with the seeded text as content.
    expect((await ask(answers.openedMove, 'POST', `moves/${move.objectId}/open`)).move).toEqual({ ...move, content: '悄悄话' });
    await ask(answers.ok, 'POST', `moves/${move.objectId}/delete`);
    // The day's one move was deleted just above, so this covers the answer for an empty day, which
    // still has to leave a deleteDay entry in the trail.
    expect(await ask(answers.deleted, 'POST', 'moves/days/2026-03-01/delete')).toEqual({ deleted: 0 });

    const trail = await ask(answers.trail, 'GET', 'trail?limit=200');
    // Order and repeats are left open, since `delete` is recorded for a record and for a move.
    expect(trail.results.map((e) => e.action)).toEqual(expect.arrayContaining(['signIn', 'create', 'update', 'move', 'delete', 'upload', 'deletePicture', 'read', 'deleteDay']));
    expect(trail.results[0]).toMatchObject({ who: '测试', className: expect.any(String) });

    await ask(answers.ok, 'POST', 'sign-out');
  });
});
