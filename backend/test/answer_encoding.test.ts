/*
 * Checks how an answer is compressed, tagged for revalidation and reused. The first suite asks a
 * server for each driver, comparing an encoded page with the plain one and following an ETag from
 * a first read to a 304 and on to a changed page. The second calls encodeAnswer and RecentAnswers
 * directly with a minimal request and reply, because sharing the same bytes can only be seen by
 * object identity. The tests of a driver share one storage, and one of them adds a News record
 * that stays there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeAnswer, MIN_COMPRESS_BYTES, RecentAnswers } from '../src/answer_encoding.ts';
import type { NewRecord } from '../src/storage.ts';
import { ADMIN, AUTH, build, DRIVERS } from './helpers.ts';

// Enough text that a page of them is well past the compression threshold.
const RECORDS: NewRecord[] = Array.from({ length: 12 }, (_, i) => ({
  className: 'News', data: { title: `第${i}篇：办公室里的一天`, content: '今天的会议很长。'.repeat(20), rank: i },
}));

describe.each(DRIVERS)('%s: answers on the wire', (driver) => {
  // The server is set up while the suite is collected, but app is read from the result in
  // beforeAll, so it can be used in hooks and test bodies only.
  const built = build(driver, { records: RECORDS });
  let app: FastifyInstance;
  beforeAll(() => ({ app } = built));

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { ...AUTH, ...headers } });

  // The first row shows br chosen although it is listed last; in the third, q=0 rules br out,
  // which leaves gzip.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
  ])('a page is sent as %s for Accept-Encoding "%s", and decodes to the plain answer', async (coding, accept, decode) => {
    const plain = await get('/1.1/classes/News?limit=12');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Without this check a page below the threshold would go out plain, and the failure would look
    // like one of negotiation.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESS_BYTES);
    const res = await get('/1.1/classes/News?limit=12', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
  });

  // limit=0 gives no results and limit=1 gives one, hence the bound of at most one below.
  it.each(['/1.1/classes/News?limit=1', '/1.1/classes/News?limit=0'])('a small answer (%s) goes out plain', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.rawPayload.length).toBeLessThan(MIN_COMPRESS_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().results.length).toBeLessThanOrEqual(1);
  });

  it('keeps the CORS Vary beside its own', async () => {
    // CORS and compression both write Vary. If one replaced the other's value, a cache could hand
    // an answer to a request it does not fit.
    const res = await get('/1.1/classes/News?limit=12', { 'accept-encoding': 'gzip', origin: 'http://localhost' });
    const vary = String(res.headers.vary).toLowerCase().split(/\s*,\s*/);
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  describe('revalidation', () => {
    it('a public read carries an ETag and is answered 304 with no body while it holds', async () => {
      for (const url of ['/1.1/classes/News?limit=5', '/1.1/classes/Target']) {
        const first = await get(url);
        const etag = first.headers.etag as string;
        expect(etag).toMatch(/^W\/".+"$/);
        // Kept only to be asked for again: never shown without the server's word.
        expect(first.headers['cache-control']).toBe('no-cache');
        const again = await get(url, { 'if-none-match': etag });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }
    });

    it('the same answer has one ETag in every encoding, and a change gives a new one', async () => {
      const url = '/1.1/classes/News?limit=12&order=-rank';
      // The empty string stands for no Accept-Encoding header at all. One tag over three codings
      // works because the tag is weak: it vouches for the content, not for the exact bytes.
      const tags = await Promise.all(['', 'gzip', 'br'].map(async (accept) => (await get(url, accept ? { 'accept-encoding': accept } : {})).headers.etag));
      expect(new Set(tags).size).toBe(1);
      // The seeded ranks run from 0 to 11, so under order=-rank a record of rank 99 comes first
      // and pushes rank 0 off the page of 12.
      const created = await app.inject({ method: 'POST', url: '/1.1/classes/News', headers: ADMIN, payload: { title: '新的一篇', rank: 99 } });
      expect(created.statusCode).toBe(201);
      const after = await get(url, { 'if-none-match': String(tags[0]) });
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(tags[0]);
      expect(after.json().results[0].title).toBe('新的一篇');
    });

    it('an operator\'s read is never kept', async () => {
      const res = await app.inject({ method: 'GET', url: '/1.1/classes/News', headers: ADMIN });
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });
});

describe('recent answers', () => {
  // The wrapping adds 16 characters, so page(3000) is 3016 bytes and page(5000) is 5016.
  const page = (n: number, fill = 'x') => `{"results":[${JSON.stringify(fill.repeat(n))}]}`;
  // Just what encodeAnswer reads and sets.
  const exchange = (url: string, headers: Record<string, string> = {}) => {
    const sent = new Map<string, string>();
    // header returns the reply so that calls can be chained. Names are kept exactly as given, so
    // the tests find a header only under the spelling it was set with.
    const reply = { header: (k: string, v: string) => (sent.set(k, v), reply), getHeader: (k: string) => sent.get(k) };
    return { req: { url, headers } as unknown as FastifyRequest, reply: reply as unknown as FastifyReply, sent };
  };

  it('sends the same text again from the same bytes and copies, and any change as a new answer', async () => {
    const recent = new RecentAnswers();
    const text = page(4000);
    const first = exchange('/1.1/classes/News?limit=12', { 'accept-encoding': 'br' });
    const again = exchange('/1.1/classes/News?limit=12', { 'accept-encoding': 'br' });
    // The two awaits run one after the other, so the second call finds the first one's work
    // finished. toBe then asks for the very same object, not merely equal bytes.
    const [a, b] = [await encodeAnswer(first.req, first.reply, text, recent), await encodeAnswer(again.req, again.reply, `${text}`, recent)];
    expect(b).toBe(a);
    expect(again.sent.get('etag')).toBe(first.sent.get('etag'));
    const plain = [exchange('/1.1/classes/News?limit=12'), exchange('/1.1/classes/News?limit=12')];
    const [p1, p2] = [await encodeAnswer(plain[0]!.req, plain[0]!.reply, text, recent), await encodeAnswer(plain[1]!.req, plain[1]!.reply, text, recent)];
    expect(p2).toBe(p1);
    expect(p1?.toString()).toBe(text);
    // One character more is another answer, whatever was sent for the URL before.
    const changed = exchange('/1.1/classes/News?limit=12');
    expect((await encodeAnswer(changed.req, changed.reply, page(4001), recent))?.toString()).toBe(page(4001));
    expect(changed.sent.get('etag')).not.toBe(first.sent.get('etag'));
  });

  it('holds at most its bytes, the oldest answers going first, and never one too large', () => {
    // 10,000 bytes in all, 4,000 for one answer. /a holds 3016 and /big at 5016 is not kept; /b
    // and /c bring the total to 9048. /d would make it 12,064, so /a, the oldest, goes and 9048
    // remain.
    const recent = new RecentAnswers(10_000, 4_000);
    const first = recent.of('/a', page(3000));
    recent.of('/big', page(5000));
    expect(recent.heldBytes).toBe(first.bytes.length);
    for (const url of ['/b', '/c', '/d']) recent.of(url, page(3000));
    expect(recent.heldBytes).toBeLessThanOrEqual(10_000);
    // The first was dropped to make room: asked again, it is made anew; the latest is kept.
    expect(recent.of('/a', page(3000))).not.toBe(first);
    const latest = recent.of('/d', page(3000));
    expect(recent.of('/d', page(3000))).toBe(latest);
  });
});
