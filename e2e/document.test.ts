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
});
