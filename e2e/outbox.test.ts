import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { DEV_APP_ID, DEV_APP_KEY } from '../settings/dev_defaults.ts';
import { startBuiltBackend, type BuiltBackend } from '../test_support/built_backend.ts';
import { launchBrowser, openApp, type OpenApp } from './harness.ts';

// Moves that meet a dead network or lose their answer, checked at the backend: a backend of its
// own, since reading the moves back needs the operator's key.

const KEY = 'outbox-e2e-admin-key-0123456789';
const WAITING = '网络不畅，这一招已存下，联网后自动发出';
let browser: Browser;
let backend: BuiltBackend;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchBrowser(), startBuiltBackend({ adminKey: KEY })]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** The moves the backend holds with this content. */
async function stored(content: string): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ content }));
  const res = await fetch(`${backend.apiOrigin}/1.1/classes/Collection?where=${where}`, {
    headers: { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY, authorization: `Bearer ${KEY}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { results: unknown[] }).results.length;
}

const isMovePost = (request: Request) => request.method() === 'POST' && request.url().endsWith('/1.1/classes/Collection');
const moveInput = (page: Page) => page.getByPlaceholder('请放出你的大招...');
const kept = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.outbox') ?? '[]') as { key: string }[]);

/** Opens the first target; `posts` collects the move POSTs the page sends. */
async function openTarget(deviceScaleFactor?: number): Promise<OpenApp & { posts: Request[] }> {
  const app = await openApp(browser, { agreed: true, url: `${backend.apiOrigin}/`, deviceScaleFactor });
  const posts: Request[] = [];
  app.page.on('request', (request) => {
    if (isMovePost(request)) posts.push(request);
  });
  await app.page.locator('.target-cell').first().click();
  await app.page.getByText('备用招式：').waitFor();
  return { ...app, posts };
}

async function send(page: Page, content: string): Promise<void> {
  await moveInput(page).fill(content);
  await page.getByRole('button', { name: '发送' }).click();
}

describe('a move the network loses', () => {
  it.each([2, 2.625, 3])('sent offline plays, waits on the phone, and is stored once when the network is back (ratio %d)', async (ratio) => {
    const app = await openTarget(ratio);
    const { page, context } = app;
    const content = `离线的一招 ${Date.now()}`;
    const cover = await page.locator('.target-picture img:not([aria-hidden])').getAttribute('src');
    await context.setOffline(true);
    await send(page, content);
    // The animation plays as ever; the quiet toast says the move waits, and the input is free.
    // (Offline the animation itself may not load: then its error view stands in the cover's place.)
    const shown = () => page.evaluate(() => document.querySelector('.target-picture img:not([aria-hidden])')?.getAttribute('src') ?? 'error view');
    await expect.poll(shown).not.toBe(cover);
    await expect.poll(() => page.getByRole('status').allTextContents()).toEqual([WAITING]);
    expect(await moveInput(page).inputValue()).toBe('');
    expect((await kept(page)).length).toBe(1);
    expect(await stored(content)).toBe(0);

    await context.setOffline(false);
    await expect.poll(() => stored(content), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => kept(page)).toEqual([]);
    // Every attempt carried the key made when the user sent it.
    const keys = new Set(await Promise.all(app.posts.map((post) => post.headerValue('idempotency-key'))));
    expect([...keys]).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it('whose answer is lost is sent again and stored once', async () => {
    const app = await openTarget();
    const { page } = app;
    const moves = [1, 2, 3].map((n) => `回答丢了的第 ${n} 招 ${Date.now()}`);
    // Each move's first POST reaches the backend, which stores it; its answer never comes back.
    const lost = new Set<string>();
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Collection'), async (route) => {
      const body = route.request().postData() ?? '';
      if (route.request().method() !== 'POST' || lost.has(body)) return route.continue();
      lost.add(body);
      await route.fetch();
      await route.abort('connectionreset');
    });
    for (const move of moves) {
      await send(page, move);
      await expect.poll(() => moveInput(page).inputValue()).toBe('');
    }
    await expect.poll(() => kept(page), { timeout: 30_000 }).toEqual([]);
    const counts = await Promise.all(moves.map(stored));
    const sent = app.posts.length;
    const storedMoves = counts.reduce((a, b) => a + b, 0);
    console.log(`lost answers: ${moves.length} moves, ${sent} POSTs sent, ${storedMoves} stored, ${storedMoves - moves.length} duplicated`);
    expect(counts).toEqual([1, 1, 1]);
    expect(sent).toBeGreaterThanOrEqual(2 * moves.length);
  });

  it('left waiting at a restart is sent by the next run under its key and stored once', async () => {
    const app = await openTarget();
    const { page } = app;
    const content = `重启前的一招 ${Date.now()}`;
    // The first POST is stored at the backend and its answer lost; later ones fail until the
    // app has started again, so only the next run can bring the move home.
    let released = false;
    let first = true;
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Collection'), async (route) => {
      if (released) return route.continue();
      if (first) {
        first = false;
        await route.fetch();
      }
      await route.abort('connectionreset');
    });
    await send(page, content);
    await expect.poll(() => page.getByRole('status').allTextContents()).toEqual([WAITING]);
    const [waiting] = await kept(page);
    expect(waiting).toBeDefined();
    expect(await stored(content)).toBe(1);

    await page.reload();
    await page.locator('nav[aria-label="主导航"]').waitFor();
    const beforeRelease = app.posts.length;
    released = true;
    await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
    const resent = app.posts.slice(beforeRelease);
    expect(resent.length).toBeGreaterThan(0);
    expect(await resent.at(-1)!.headerValue('idempotency-key')).toBe(waiting!.key);
    expect(await stored(content)).toBe(1);
  });
});
