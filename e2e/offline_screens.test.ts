/*
 * Checks that the detail screens open from code the page has already loaded, with no service
 * worker to answer for it. Both tests open a new phone through start() and wait on codeArrived()
 * before going offline, since a chunk still on its way would be cut off. The first then opens a
 * screen from every tab and expects no further code requests. The second holds one chunk back,
 * shows that the other screens don't depend on it, and releases it after the tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { appUrl, launchBrowser, newPhone, tab } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const ON_DEMAND = ['target_detail', 'interview_detail', 'soul_detail', 'resource_detail'];
/**
 * The name ends at the first hyphen: /assets/soul_detail-Ab12.js gives soul_detail, and a
 * stylesheet gives undefined.
 */
const chunkName = (url: string) => /\/assets\/([A-Za-z_]+)-[^/]*\.js$/.exec(url)?.[1];
const back = (page: Page) => page.getByRole('button', { name: '返回' });

/** Consent on record, no service worker, the app open with its grid; `hold` keeps the chunks it
 * names from arriving until released. Counts the code still on the way. */
async function start({ hold = [] as string[] } = {}) {
  const { context, page } = await newPhone(browser, { agreed: true, withoutWorker: true });
  const fetched = new Set<string>();
  let pending = 0;
  page.on('request', (request) => request.url().includes('/assets/') && (pending += 1));
  const settled = (url: string) => {
    if (!url.includes('/assets/')) return;
    pending -= 1;
    const name = chunkName(url);
    if (name) fetched.add(name);
  };
  page.on('requestfinished', (request) => settled(request.url()));
  // Failed requests must lower the count too, or pending would never return to zero.
  page.on('requestfailed', (request) => settled(request.url()));
  const held: Route[] = [];
  await page.route((url) => hold.includes(chunkName(url.href) ?? ''), (route) => void held.push(route));
  await page.goto(appUrl());
  await page.locator('.target-cell').first().waitFor();
  const codeArrived = async () => {
    await expect.poll(() => ON_DEMAND.filter((name) => !hold.includes(name) && !fetched.has(name)), { timeout: 10_000 }).toEqual([]);
    // What those import comes after them.
    const underWay = () => pending - held.length;
    // A held chunk has raised pending but can't finish, so it is subtracted: one request pending
    // and one held gives 0. Zero must show twice, 300 ms apart, because a chunk that has just
    // arrived may still ask for its imports.
    await expect.poll(async () => {
      const before = underWay();
      await page.waitForTimeout(300);
      return before === 0 && underWay() === 0;
    }).toBe(true);
  };
  return { context, page, held, fetched, codeArrived };
}

describe('on-demand screens without a service worker', () => {
  it('all open offline once the first content is in, with nothing fetched on the tap', async () => {
    const { context, page, codeArrived } = await start();
    await codeArrived();
    await context.setOffline(true);
    const codeAsked: string[] = [];
    // Attached only after the code is in, so the list holds just what the taps ask for.
    page.on('request', (request) => request.url().includes('/assets/') && codeAsked.push(request.url()));
    const openers = [
      { tabLabel: '释压', opener: page.locator('.target-cell').nth(2) },
      { tabLabel: '释压', opener: page.locator('.banner-slide-current .banner-page') },
      ...['提升', '面试', '百科'].map((label, index) => ({
        tabLabel: label,
        opener: page.locator('.tab-page').nth(index + 1).locator('[data-index="1"] [role="button"]'),
      })),
    ];
    for (const { tabLabel, opener } of openers) {
      await tab(page, tabLabel).tap();
      await opener.tap();
      await back(page).waitFor();
      expect(await page.getByTestId('toast').count()).toBe(0);
      await back(page).tap();
      await back(page).waitFor({ state: 'detached' });
    }
    expect(codeAsked).toEqual([]);
    await context.close();
  });

  it('a screen whose code has not come yet still opens on a tap, once it comes', async () => {
    const { context, page, held, codeArrived } = await start({ hold: ['soul_detail'] });
    await codeArrived();
    // codeArrived() leaves held names out, so the request itself is awaited here before held[0] is
    // used.
    await expect.poll(() => held.length).toBe(1);
    // The rest is in: another screen opens at once, offline.
    await context.setOffline(true);
    await page.locator('.target-cell').first().tap();
    await back(page).waitFor();
    await back(page).tap();
    await back(page).waitFor({ state: 'detached' });
    // The network must be back before the held request is continued, or it would fail.
    await context.setOffline(false);
    await tab(page, '提升').tap();
    await page.locator('.tab-page').nth(1).locator('[data-index="0"] [role="button"]').tap();
    // count() doesn't wait, so the pause gives a screen that opens too early time to show.
    await page.waitForTimeout(300);
    expect(await back(page).count()).toBe(0);
    await held[0]!.continue();
    await back(page).waitFor();
    await context.close();
  });
});
