/*
 * Checks over plain HTTP, with no page opened, what the served document offers browsers, search
 * engines and launchers. The tests fetch the HTML or the manifest themselves and share no state,
 * so they can run in any order. Tags are found with regular expressions, and linked files are
 * resolved against the app's address and fetched in turn.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appUrl } from './harness.ts';

describe('the app document', () => {
  it('links the web app manifest once, and the manifest it links is served', async () => {
    const html = await (await fetch(appUrl())).text();
    const links = [...html.matchAll(/<link\b[^>]*\brel="manifest"[^>]*>/g)].map(([tag]) => /href="([^"]+)"/.exec(tag)?.[1]);
    expect(links).toHaveLength(1);
    const manifest = await fetch(new URL(links[0]!, appUrl()));
    expect(manifest.status).toBe(200);
    expect(((await manifest.json()) as { name: string }).name).toBe('Tovrin');
  });

  it('describes the app in Chinese for search results and shares', async () => {
    const html = await (await fetch(appUrl())).text();
    const descriptions = [...html.matchAll(/<meta name="description" content="([^"]*)"/g)].map((m) => m[1]!);
    // Exactly one: a missing description and a duplicate both fail.
    expect(descriptions).toHaveLength(1);
    expect(descriptions[0]).toMatch(/^Tovrin：.*上班族.*释压/);
  });

  it('offers a maskable icon whose drawing stays inside the circle every launcher keeps', async () => {
    const manifest = (await (await fetch(new URL('manifest.webmanifest', appUrl()))).json()) as { icons: { src: string; sizes: string; purpose?: string }[] };
    const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
    expect(maskable.map((icon) => icon.sizes)).toEqual(['512x512']);
    const png = await fetch(new URL(maskable[0]!.src, appUrl()));
    expect(png.status).toBe(200);
    // Decodes to raw bytes, row by row. ensureAlpha guarantees an alpha channel, so index 3 exists
    // even for a PNG stored without one.
    const { data, info } = await sharp(Buffer.from(await png.arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([512, 512]);
    // The safe zone is the circle of 40 % of the size around the middle: outside it, only the
    // opaque background colour (the launcher's mask may cut anything there).
    const at = (x: number, y: number) => [...data.subarray((y * 512 + x) * info.channels, (y * 512 + x) * info.channels + info.channels)];
    const background = at(0, 0);
    expect(background[3]).toBe(255);
    let outside = 0;
    for (let y = 0; y < 512; y += 1) {
      for (let x = 0; x < 512; x += 1) {
        // Measured from pixel centres against a radius of 204.8. In row 256, x = 51 lies 204.5
        // from the middle and is skipped; x = 50 lies 205.5 away and is checked.
        if (Math.hypot(x + 0.5 - 256, y + 0.5 - 256) <= 0.4 * 512) continue;
        if (at(x, y).some((v, i) => Math.abs(v - background[i]!) > 8)) outside += 1;
      }
    }
    expect(outside).toBe(0);
  });
});
