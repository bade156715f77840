import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureStore } from '../src/images.ts';
import { ScaledCache } from '../src/scaled_cache.ts';
import { ensurePictures } from '../src/seed/drawing.ts';
import { tempDir } from './helpers.ts';

let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir();
});
afterAll(() => tmp?.remove());

const bytesIn = (dir: string) => readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0);

describe('scaled pictures on local disk', () => {
  it('are kept for the next start of the instance', async () => {
    const pictures = join(tmp.dir, 'pictures');
    const scaled = join(tmp.dir, 'scaled');
    await ensurePictures(pictures, [{ kind: 'still', name: 'wide.png', width: 1200, height: 800, colors: ['#336699', '#99CCFF'], glyph: '宽' }]);
    const first = await new PictureStore(pictures, new ScaledCache(scaled)).get('wide.png', { w: 300, h: 300 });
    const [file] = readdirSync(scaled);
    expect(file).toMatch(/^[0-9a-f]{40}$/);
    // Marked on disk: a new store that answers the mark read it there instead of scaling again.
    writeFileSync(join(scaled, file!), 'from the disk cache');
    const again = await new PictureStore(pictures, new ScaledCache(scaled)).get('wide.png', { w: 300, h: 300 });
    expect(first!.body.length).toBeGreaterThan(100);
    expect(again!.body.toString()).toBe('from the disk cache');
  });

  it('hold at most their bound, the least recently used going first', async () => {
    const dir = join(tmp.dir, 'bounded');
    const cache = new ScaledCache(dir, 100);
    await cache.put('a', Buffer.alloc(40));
    await cache.put('b', Buffer.alloc(40));
    await cache.get('a');
    await cache.put('c', Buffer.alloc(40));
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')].map((b) => b?.length)).toEqual([40, undefined, 40]);
    // Files are removed in the background: the disk comes down to the bound.
    await expect.poll(() => bytesIn(dir)).toBeLessThanOrEqual(100);
    // A start with a smaller bound trims what an earlier one left.
    new ScaledCache(dir, 50);
    await expect.poll(() => bytesIn(dir)).toBeLessThanOrEqual(50);
  });

  it('keep one whole picture when two writers put the same one at once', async () => {
    const dir = join(tmp.dir, 'shared');
    // Two instances on one disk, each writing its own scaling in several chunks.
    const [one, two] = [new ScaledCache(dir), new ScaledCache(dir)];
    const bodies = [Buffer.alloc(4 << 20, 'a'), Buffer.alloc(1 << 20, 'b')];
    await Promise.all([one.put('k', bodies[0]!), two.put('k', bodies[1]!)]);
    for (const cache of [one, two, new ScaledCache(dir)]) {
      const kept = await cache.get('k');
      if (kept) expect(bodies.some((body) => body.equals(kept))).toBe(true);
    }
    expect(readdirSync(dir)).toHaveLength(1);
  });
});
