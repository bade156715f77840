// A start without the backend shows the lists of the last good start, says so, and gives them up
// for live ones as soon as these come.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { appUrl, expectAccessible, newPhone, tab } from './harness.ts';
import { FEEDS, INTERVIEW, NEWS, feedPage, footerOf, fileBrowser, launchForFile, rowAt, rowNames, scrollerOf } from './feeds_support.ts';

launchForFile();

const FROM_EARLIER = '离线，显示的是上次的内容';
const LISTS = ['classes/Interview?skip=0&limit=4&order=rank', 'classes/Target?limit=20&order=id', ...FEEDS.map((feed) => feed.page(0))];
const cells = (page: Page) => page.locator('.target-cell');
const dots = (page: Page) => page.locator('.banner-dot');
const targetTab = (page: Page) => page.locator('.tab-page').first();
const line = (scope: Locator) => scope.getByTestId('quiet-line');
const nav = (page: Page) => page.locator('nav[aria-label="主导航"]').waitFor();

/** The names the phone keeps lists under, once it has written them all. */
async function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Never open it before the app has made it: that would make it without its store.
    if (!(await indexedDB.databases()).some((database) => database.name === 'tovrin-kept')) return [];
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const asked = indexedDB.open('tovrin-kept');
      asked.onsuccess = () => resolve(asked.result);
      asked.onerror = () => reject(asked.error);
    });
    try {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const asked = database.transaction('lists').objectStore('lists').getAllKeys();
        asked.onsuccess = () => resolve(asked.result);
        asked.onerror = () => reject(asked.error);
      });
      return keys.map(String).sort();
    } finally {
      database.close();
    }
  });
}

/** A first visit with every list in and kept; 百科's first page is `earlier` for this visit. */
async function firstVisit(context: BrowserContext, earlier: string[]) {
  const page = await context.newPage();
  await page.route((url) => url.pathname.endsWith('/classes/News') && url.search.startsWith('?skip=0&'), (route) =>
    route.fulfill({ json: { results: earlier.map((title) => ({ title, summary: '早先的摘要', detail: [{ type: 1, content: `${title}的正文` }] })) } }));
  await page.goto(appUrl());
  await nav(page);
  await expect.poll(() => cells(page).count()).toBe(20);
  await expect.poll(() => keptNames(page), { timeout: 10_000 }).toEqual([...LISTS].sort());
  return page;
}

const EARLIER = Array.from({ length: 10 }, (_, i) => `早先的第${i}条`);

/** After a first visit kept every list, the phone goes offline and the app starts again. */
async function offlineRestart() {
  const { context, page: first } = await newPhone(fileBrowser(), { agreed: true });
  await first.close();
  const visit = await firstVisit(context, EARLIER);
  await visit.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
  await context.setOffline(true);
  // A new page, as an app started again (Chromium's offline emulation reaches a new document).
  await visit.close();
  return { context, page: await context.newPage() };
}

/** Every tab shows its kept list under the quiet line. */
async function expectKeptLists(page: Page) {
  await expect.poll(() => cells(page).count()).toBe(20);
  expect(await dots(page).count()).toBe(4);
  await expect.poll(() => line(targetTab(page)).textContent()).toBe(FROM_EARLIER);
  for (const feed of FEEDS) {
    await tab(page, feed.label).tap();
    const list = feedPage(page, feed.title);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    expect(await line(list).textContent()).toBe(FROM_EARLIER);
  }
}

/** The kept lists, and past the first screen 百科's last kept row opens offline. */
async function expectKeptShown(page: Page) {
  await expectKeptLists(page);
  const news = feedPage(page, NEWS!.title);
  await scrollerOf(news).evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect.poll(() => rowAt(news, 9).count()).toBe(1);
  expect((await rowNames(news)).at(-1)).toBe(EARLIER[9]);
  await expectAccessible(page);
  await rowAt(news, 9).tap();
  await expect.poll(() => page.getByTestId('article-body').textContent()).toContain(`${EARLIER[9]}的正文`);
  await page.getByRole('button', { name: '返回' }).tap();
}

/** Live lists have replaced the kept ones everywhere: no line is left. */
async function expectLive(page: Page) {
  await tab(page, '百科').tap();
  const news = feedPage(page, NEWS!.title);
  await expect.poll(async () => (await rowNames(news))[0], { timeout: 10_000 }).not.toBe(EARLIER[0]);
  for (const feed of FEEDS) await expect.poll(() => line(feedPage(page, feed.title)).count()).toBe(0);
  await expect.poll(() => line(targetTab(page)).count()).toBe(0);
  expect(await cells(page).count()).toBe(20);
}

describe('a start without the backend', () => {
  it('offline, with the service worker: the kept lists and a quiet line; back online, live ones', async () => {
    const { context, page } = await offlineRestart();
    await page.goto(appUrl());
    await nav(page);
    await expectKeptShown(page);
    await context.setOffline(false);
    await expectLive(page);
  });

  it.each([2, 3])('(ratio %d) no service worker, the backend away: the kept lists, then live ones once it is back', async (ratio) => {
    const { context, page: first } = await newPhone(fileBrowser(), { agreed: true, deviceScaleFactor: ratio, withoutWorker: true });
    await first.close();
    const visit = await firstVisit(context, EARLIER);
    await visit.close();
    const page = await context.newPage();
    let away = true;
    await page.route('**/1.1/**', (route) => (away ? route.abort('connectionrefused') : route.continue()));
    await page.goto(appUrl());
    await nav(page);
    await expectKeptShown(page);
    away = false;
    await expectLive(page);
    // Nothing but the five lists is ever kept.
    expect(await keptNames(page)).toEqual([...LISTS].sort());
  });
});

describe('a start whose backend hangs', () => {
  it('shows the kept lists once the loading overlay gives up, not only when the requests time out', async () => {
    const { context, page: first } = await newPhone(fileBrowser(), { agreed: true, withoutWorker: true });
    await first.close();
    const visit = await firstVisit(context, EARLIER);
    await visit.close();
    const page = await context.newPage();
    // Connected, and no answer ever comes: the requests neither fail nor end.
    const held: Route[] = [];
    let hung = true;
    await page.route('**/1.1/**', (route) => (hung ? held.push(route) : route.continue()));
    // The page's clock stands still, so no request's own time-out can come first.
    const start = new Date('2025-03-03T09:00:00').getTime();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.goto(appUrl());
    await nav(page);
    await expect.poll(() => held.length).toBe(LISTS.length);
    // The document's own script sends those: the clock may run once the app is in and has
    // put its overlay up, with the overlay's limit counting.
    await page.locator('.loading-overlay').waitFor();
    await page.clock.runFor(5000);
    await expectKeptLists(page);
    expect(held.length).toBe(LISTS.length);
    await page.clock.resume();
    // The answers come at last: live lists replace the kept ones.
    hung = false;
    await Promise.all(held.splice(0).map((route) => route.continue()));
    await expectLive(page);
  });
});

describe('a load that failed against the kept rows', () => {
  it('back online, is asked once, after the live first page: no load the live page makes void', async () => {
    const { context, page } = await offlineRestart();
    const asked: string[] = [];
    page.on('request', (request) => void asked.push(request.url()));
    await page.goto(appUrl());
    await nav(page);
    await tab(page, INTERVIEW!.label).tap();
    const list = feedPage(page, INTERVIEW!.title);
    await expect.poll(() => line(list).textContent()).toBe(FROM_EARLIER);
    await scrollerOf(list).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => footerOf(list).locator('.refresh-indicator-title').textContent()).toBe('Load failed');
    const loads = () => asked.filter((url) => url.includes(`/1.1/${INTERVIEW!.page(10)}`)).length;
    const before = loads();
    await context.setOffline(false);
    await expect.poll(() => rowAt(list, 10).count()).toBe(1);
    // Everything the return woke has been answered.
    await expect.poll(() => line(list).count()).toBe(0);
    await page.waitForTimeout(1000);
    expect(loads() - before).toBe(1);
    await context.close();
  });
});
