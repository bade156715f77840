/*
 * Builds the picture and agreement-page site over a temporary folder and checks its answers, then
 * tests the scaler on its own. One hook draws the fixtures, adds some files that must be refused
 * and builds a single site, which the request tests share without changing its files. Requests are
 * injected into the server, so no port is opened. The scaler tests each make their own instance
 * with small limits and hand it sources and encoders whose timing they control.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePictures, type PictureDrawing } from '../src/seed/drawing.ts';
import { AGREEMENT_PAGE } from '../src/agreement_page.ts';
import { HostNames } from '../src/http.ts';
import { Scaler } from '../src/scaler.ts';
import { buildSite } from '../src/site.ts';
import { tempDir } from './helpers.ts';

const colors: [string, string] = ['#336699', '#99CCFF'];
const FIXTURES: PictureDrawing[] = [
  { kind: 'still', name: 'wide.png', width: 1200, height: 800, colors, glyph: '宽' },
  { kind: 'still', name: 'tall.jpg', width: 600, height: 900, colors, glyph: '高' },
  { kind: 'still', name: 'small.webp', width: 200, height: 150, colors, glyph: '小' },
  { kind: 'animation', name: 'moving.webp', size: 240, colors, glyph: '动', frames: 6 },
  { kind: 'animation', name: 'moving.gif', size: 240, colors, glyph: '动', frames: 6 },
];

let site: FastifyInstance;
let imagesDir: string;
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.remove;
  imagesDir = join(tmp.dir, 'images');
  await ensurePictures(imagesDir, FIXTURES);
  // Not pictures, whatever their names say; and a symlink out of the folder.
  writeFileSync(join(imagesDir, 'text.png'), 'this is not a picture');
  // The first 200 bytes keep the JPEG signature but not enough data to decode, so this file gets
  // past a check of its opening bytes and fails later than text.png does. It is cut from tall.jpg,
  // which must be drawn first.
  writeFileSync(join(imagesDir, 'cut.jpg'), readFileSync(join(imagesDir, 'tall.jpg')).subarray(0, 200));
  // A complete, valid picture. When the link to it answers 404, the reason can only be where it
  // lies, not what it contains.
  writeFileSync(join(tmp.dir, 'outside.png'), readFileSync(join(imagesDir, 'wide.png')));
  symlinkSync(join(tmp.dir, 'outside.png'), join(imagesDir, 'linked.png'));
  const hosts = new HostNames();
  // Registered without a port, while the Host test below sends phone.test:8081: names are matched
  // whatever the port.
  hosts.add('phone.test');
  site = buildSite({ imagesDir, hosts });
});

afterAll(async () => {
  // Both calls are optional because this hook also runs when the setup failed before assigning
  // them. The site closes first, while its folder still exists.
  await site?.close();
  cleanup?.();
});

const get = (url: string, headers: Record<string, string> = {}) => site.inject({ method: 'GET', url, headers });

describe('pictures', () => {
  it.each([
    ['wide.png', 'image/png'],
    ['tall.jpg', 'image/jpeg'],
    ['small.webp', 'image/webp'],
    ['moving.gif', 'image/gif'],
  ])('%s at full size, cacheable for good', async (name, type) => {
    const res = await get(`/images/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The pattern is anchored at the opening quote, so a weak tag, which begins with W/, would not
    // match.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(res.rawPayload.equals(readFileSync(join(imagesDir, name)))).toBe(true);
  });

  // The smaller of the two ratios decides. For wide.png in 300 by 300 they are 300/1200 = 0.25 and
  // 300/800 = 0.375, so it becomes 300 by 200. In the narrow box 90/1200 = 0.075 gives 90 by 60.
  // That box also shows that a height of 4096 is still accepted; 4097 is refused further down.
  it.each([
    ['fits the width', 'wide.png', 300, 300, [300, 200], 'png'],
    ['fits the height', 'tall.jpg', 300, 300, [200, 300], 'jpeg'],
    ['a narrow box', 'wide.png', 90, 4096, [90, 60], 'png'],
    ['never enlarged', 'small.webp', 1000, 1000, [200, 150], 'webp'],
  ])('scaled: %s', async (_, name, w, h, [ew, eh], format) => {
    const res = await get(`/images/${name}?imageView2/2/w/${w}/h/${h}`);
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([ew, eh]);
    expect(meta.format).toBe(format);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['moving.webp', 'moving.gif'])('%s stays animated when scaled', async (name) => {
    // Without the animated option sharp reads just the first frame, and there would be no frame
    // count or delays to compare.
    const full = await sharp(readFileSync(join(imagesDir, name)), { animated: true }).metadata();
    const res = await get(`/images/${name}?imageView2/2/w/120/h/120`);
    const meta = await sharp(res.rawPayload, { animated: true }).metadata();
    expect(meta.pages).toBe(full.pages);
    // Needed beside the comparison above, which would also hold if both files had lost their
    // animation.
    expect(meta.pages).toBeGreaterThan(1);
    // The height of an animated picture covers its frames stacked on each other, so the height of
    // one frame is compared instead.
    expect([meta.width, meta.pageHeight]).toEqual([120, 120]);
    expect(meta.delay).toEqual(full.delay);
  });

  it('answers the same bytes and tag for the same scaling, and 304 to a revalidation', async () => {
    const url = '/images/wide.png?imageView2/2/w/150/h/150';
    // The second request is sent after the first has been answered, so this compares a repeat and
    // not two requests in flight together.
    const [a, b] = [await get(url), await get(url)];
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(b.headers.etag).toBe(a.headers.etag);
    // The full picture and its scaled form share a path and differ in the query alone. Equal tags
    // would let a revalidation confirm the wrong bytes.
    expect(a.headers.etag).not.toBe((await get('/images/wide.png')).headers.etag);
    const again = await get(url, { 'if-none-match': String(a.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The query must match the one accepted form from start to end. An unrelated or longer query is
  // refused, not ignored, so it never falls back to the full-size picture.
  it.each([
    ['zero width', '/images/wide.png?imageView2/2/w/0/h/100'],
    ['too high', '/images/wide.png?imageView2/2/w/100/h/4097'],
    ['missing height', '/images/wide.png?imageView2/2/w/100'],
    ['another mode', '/images/wide.png?imageView2/1/w/100/h/100'],
    ['an unrelated query', '/images/wide.png?v=2'],
    ['trailing junk', '/images/wide.png?imageView2/2/w/100/h/100/q/80'],
  ])('%s → 400', async (_, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  // The encoded path would lead back to the existing wide.png if its slashes were decoded and
  // followed, and linked.png leads to a real picture outside the folder. Both answer like a name
  // that does not exist.
  it.each(['/images/nothing.png', '/images/missing.png', '/images/..%2Fimages%2Fwide.png', '/images/wide.txt', '/images/.png', '/images/linked.png'])('%s → 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('files that are not pictures', () => {
  it.each(['text.png', 'cut.jpg'])('%s scaled is a 404, never a 500', async (name) => {
    const res = await get(`/images/${name}?imageView2/2/w/100/h/100`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, error: expect.stringContaining('not a picture') });
    // And again: a failure is not kept as if it were a picture.
    expect((await get(`/images/${name}?imageView2/2/w/100/h/100`)).statusCode).toBe(404);
  });
});

describe('every answer', () => {
  // The list mixes successes with a refused query (400) and a missing picture (404), since error
  // answers must carry these headers too.
  it.each(['/', '/images/wide.png', '/images/wide.png?v=1', '/images/nothing.png', '/nowhere'])('%s is not sniffed and sends no referrer', async (url) => {
    const res = await get(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['localhost:8081', 200],
    ['phone.test:8081', 200],
    ['[::1]:8081', 200],
    ['rebind.example:8081', 421],
  ])('Host %s → %i', async (host, status) => {
    const res = await get('/images/wide.png', { host });
    expect(res.statusCode).toBe(status);
  });
});

describe('agreement pages', () => {
  it('run their own script under a policy that allows nothing else, and are never framed', async () => {
    const res = await get('/');
    const policy = String(res.headers['content-security-policy']);
    // The hash in the policy covers the exact text between the tags, white space included, so the
    // script is cut out unchanged.
    const script = /<script>([\s\S]*?)<\/script>/.exec(AGREEMENT_PAGE)?.[1] ?? '';
    // If the pattern found nothing, the script would be empty. This fails with a clearer reason
    // than a hash that does not match.
    expect(script.length).toBeGreaterThan(100);
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it('serve one Chinese page readable on a phone', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toMatch(/<meta name="viewport" content="width=device-width/);
    for (const text of ['用户协议', '隐私政策', '演示文本', 'href="#/wagreement"', 'href="#/wprivacy"', 'hashchange']) {
      expect(res.body).toContain(text);
    }
  });
});

describe('the site sends no CORS headers', () => {
  it.each(['/', '/images/wide.png', '/images/wide.png?imageView2/2/w/10/h/10', '/images/nothing.png'])('%s', async (url) => {
    const res = await get(url, { origin: 'http://localhost:5173' });
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // A browser sends this before some cross-origin requests. The status is left open; what counts
    // is that no header grants access.
    const preflight = await site.inject({
      method: 'OPTIONS', url, headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(Object.keys(preflight.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('the scaler', () => {
  const encode = (img: Sharp) => img.png().toBuffer();
  const picture = () => sharp({ create: { width: 800, height: 600, channels: 3, background: '#336699' } }).png().toBuffer();

  it('reads and decodes a source once for all the sizes asked meanwhile, each of its own size', async () => {
    const scaler = new Scaler({ concurrency: 1 });
    const original = await picture();
    let loads = 0;
    const load = () => {
      loads += 1;
      return Promise.resolve(original);
    };
    // The picture is 800 by 600, so its width meets the square box first and the scaled width
    // equals w. The box of 1000 is larger than the picture, so the scaler hands back no bytes and
    // the caller is to use the original.
    const boxes = [100, 200, 300, 400, 1000].map((w) => ({ w, h: w }));
    // The calls are all made before the first load can settle, which is what lets them share one
    // read under the key 'a'.
    const bodies = await Promise.all(boxes.map((box) => scaler.scale('a', load, encode, box)));
    expect(loads).toBe(1);
    const widths = await Promise.all(bodies.map(async (b) => (b ? (await sharp(b).metadata()).width : 'as it is')));
    expect(widths).toEqual([100, 200, 300, 400, 'as it is']);
  });

  it('counts a size\'s wait from when its picture is read: all sizes of one picture are made, another picture still waits its bound', async () => {
    const scaler = new Scaler({ concurrency: 1, waitMs: 2000 });
    // Small, so a busy machine's own decoding and encoding add little to the pauses below.
    const original = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#336699' } }).png().toBuffer();
    const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
    // Reading takes most of the wait, and the last sizes begin one encoding after it: counted
    // from the asking they would be late, counted from the reading they are not (1.2 s to spare).
    const load = async () => {
      await sleep(1500);
      return original;
    };
    const slow = async (img: Sharp) => {
      await sleep(800);
      return encode(img);
    };
    // Turns a refusal into its status code, so that one rejected size does not end Promise.all and
    // the outcomes can be compared as plain values.
    const outcome = (p: Promise<unknown>) => p.then(() => 'scaled', (err: { statusCode?: number }) => err.statusCode);
    // Boxes of 40 to 47 are all smaller than the 80 by 60 picture, so each size is really encoded
    // and takes its 800 ms.
    const sizes = Array.from({ length: 8 }, (_, i) => outcome(scaler.scale('big', load, slow, { w: 40 + i, h: 40 + i })));
    // With one place, this waits behind the reading and at least one encoding of the other
    // picture: 1500 + 800 = 2300 ms, past its bound of 2000.
    const other = outcome(scaler.scale('other', () => Promise.resolve(original), slow, { w: 10, h: 10 }));
    expect(await Promise.all(sizes)).toEqual(Array(8).fill('scaled'));
    expect(await other).toBe(503);
  });

  it('refuses with 503 what waits too long or finds the queue full, and carries on', async () => {
    const scaler = new Scaler({ concurrency: 1, waitMs: 50, maxWaiting: 2 });
    const original = await picture();
    let release: () => void = () => undefined;
    const settled: string[] = [];
    // Records the order in which requests settle, whether scaled or refused; the check on the full
    // queue reads it.
    const outcome = (p: Promise<unknown>, name = '') => p.then(() => 'scaled', (err: { statusCode?: number }) => err.statusCode).finally(() => settled.push(name));
    // A source that takes its time to read holds the one place.
    const stuck = outcome(scaler.scale('slow', () => new Promise<Buffer>((ok) => (release = () => ok(original))), encode, { w: 10, h: 10 }));
    const waiting = outcome(scaler.scale('b', () => Promise.resolve(original), encode, { w: 10, h: 10 }), 'waiting');
    // The request still reading its source counts towards maxWaiting: 'slow' and 'b' make two, so
    // this third one finds no room.
    const full = outcome(scaler.scale('c', () => Promise.resolve(original), encode, { w: 10, h: 10 }), 'full');
    expect(await full).toBe(503);
    expect(await waiting).toBe(503);
    // A full queue refuses at once, not after the wait.
    expect(settled[0]).toBe('full');
    // The bound covers the reading as well: this request is refused although its source has not
    // answered yet.
    expect(await stuck).toBe(503);
    // Ends the read that outlived its request, so that the place it holds can come free for the
    // poll below.
    release();
    // Once the place is free again (50 ms are soon gone on a busy machine: asked until it is).
    await expect.poll(() => outcome(scaler.scale('d', () => Promise.resolve(original), encode, { w: 10, h: 10 }))).toBe('scaled');
  });
});
