// Feeds whose first page failed come back by themselves, and one answer wakes every list still missing.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { appUrl, expectAccessible, newPhone, tab } from './harness.ts';
import { FEEDS, Finger, INTERVIEW, SOUL, feedPage, fileBrowser, headerTextOf, launchForFile, rowAt, scrollerOf, scrollToTop } from './feeds_support.ts';

launchForFile();

const cells = (page: Page) => page.locator('.target-cell');
const dots = (page: Page) => page.locator('.banner-dot');
const rows = (list: Locator) => list.locator('[data-index]');
const quietLine = (list: Locator) => list.getByTestId('quiet-line');
const listOf = (page: Page, feed: (typeof FEEDS)[number]) => feedPage(page, feed.title);
const pathOf = (route: Route) => decodeURIComponent(route.request().url().split('/1.1/')[1] ?? '');

const failures: Record<string, (route: Route) => Promise<void>> = {
  'a 500': (route) => route.fulfill({ status: 500, json: { code: 1, error: 'down' } }),
  'garbage with status 200': (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>busy</html>' }),
  'a reset': (route) => route.abort('connectionreset'),
};

/** A phone whose backend requests (those `only` picks) fail as `kind` says while `outage.on`; `asked` counts
 * the first pages and lists asked for by path. */
async function phoneWithOutage(kind: string, { deviceScaleFactor, only = () => true }: { deviceScaleFactor?: number; only?: (path: string) => boolean } = {}) {
  const { context, page } = await newPhone(fileBrowser(), { agreed: true, deviceScaleFactor });
  const outage = { on: true };
  const asked = new Map<string, number>();
  await page.route('**/1.1/**', (route) => {
    const path = pathOf(route);
    asked.set(path, (asked.get(path) ?? 0) + 1);
    return outage.on && only(path) ? failures[kind]!(route) : route.continue();
  });
  // When each path was first answered well.
  const answeredAt = new Map<string, number>();
  page.on('response', (response) => {
    const path = decodeURIComponent(response.url().split('/1.1/')[1] ?? '');
    if (response.status() === 200 && !outage.on && !answeredAt.has(path)) answeredAt.set(path, Date.now());
  });
  const answered = () => LISTS.map((path) => answeredAt.has(path));
  // The paths whose answer has fully come, well or not.
  const finished = new Set<string>();
  page.on('requestfinished', (request) => void finished.add(decodeURIComponent(request.url().split('/1.1/')[1] ?? '')));
  // How many of each path's requests have ended, answered or failed (a reset fails them).
  const ended = new Map<string, number>();
  const end = (url: string) => {
    const path = decodeURIComponent(url.split('/1.1/')[1] ?? '');
    ended.set(path, (ended.get(path) ?? 0) + 1);
  };
  page.on('requestfinished', (request) => end(request.url()));
  page.on('requestfailed', (request) => end(request.url()));
  return { context, page, outage, asked, sent: (path: string) => asked.get(path) ?? 0, ended: (path: string) => ended.get(path) ?? 0, answered, answeredAt, finished };
}

/** Each feed shown in turn has rows, and showing it asked for nothing more. */
async function everyFeedHasRows(page: Page, sent: (path: string) => number) {
  const before = LISTS.map(sent);
  for (const feed of FEEDS) {
    await tab(page, feed.label).tap();
    await expect.poll(() => rows(listOf(page, feed)).count()).toBeGreaterThan(0);
    // Live rows: no line about missing or earlier ones.
    expect(await quietLine(listOf(page, feed)).count()).toBe(0);
  }
  expect(LISTS.map(sent)).toEqual(before);
}

/** The app has taken every request the document sent before it over (and their failures in). */
const earlyTaken = (page: Page) =>
  expect.poll(() => page.evaluate(() => (window as unknown as { __early?: Map<string, unknown> }).__early?.size)).toBe(0);

const LISTS = ['classes/Target?limit=20&order=id', 'classes/Interview?skip=0&limit=4&order=rank', ...FEEDS.map((feed) => feed.page(0))];

/** Under a paused clock: every list fails at start and once more after its first pause (under
 * 2 s); then 2 s go by, so a chance may ask at once while the next pause (3 s at least) runs. */
async function failTwice(page: Page, sent: (path: string) => number, ended: (path: string) => number) {
  await earlyTaken(page);
  await expect.poll(() => LISTS.map(sent)).toEqual(LISTS.map(() => 1));
  await page.clock.runFor(2000);
  await expect.poll(() => LISTS.map(sent)).toEqual(LISTS.map(() => 2));
  // Failed as far as the page can tell: a second try still on its way when the outage ends
  // would be the one a comeback finds already asking.
  await expect.poll(() => LISTS.map(ended)).toEqual(LISTS.map(() => 2));
  await page.clock.runFor(2000);
}

/** A start whose backend is away, on a paused clock, once every list has failed twice. */
async function failedTwiceOnPausedClock(kind: string) {
  const started = await phoneWithOutage(kind);
  await started.page.clock.install();
  await started.page.clock.pauseAt(Date.now() + 1000);
  await started.page.goto(appUrl());
  await started.page.locator('nav[aria-label="主导航"]').waitFor();
  await failTwice(started.page, started.sent, started.ended);
  return started;
}

describe('a start whose backend is away for a while', () => {
  it.each([
    { kind: 'a 500', ratio: 2 },
    { kind: 'garbage with status 200', ratio: 2.625 },
    { kind: 'a reset', ratio: 3 },
  ])('($kind, ratio $ratio) fills every tab by itself once it is back, with no online event, and pages on past the first screen', async ({ kind, ratio }) => {
    const { page, outage, sent, answered, answeredAt } = await phoneWithOutage(kind, { deviceScaleFactor: ratio });
    await page.goto(appUrl());
    await page.locator('nav[aria-label="主导航"]').waitFor();
    // Each feed has failed and asked again at least once.
    await expect.poll(() => FEEDS.map((feed) => sent(feed.page(0)) >= 2), { timeout: 10_000 }).toEqual([true, true, true]);
    await tab(page, '百科').tap();
    const news = listOf(page, FEEDS[2]!);
    await quietLine(news).waitFor();
    expect(await quietLine(news).textContent()).toBe('没能加载，稍后会自动重试重试');
    expect(await rows(news).count()).toBe(0);
    await expectAccessible(page);

    outage.on = false;
    const back = Date.now();
    await expect.poll(answered, { timeout: 40_000 }).toEqual(LISTS.map(() => true));
    console.log(`every list answered ${Math.max(...answeredAt.values()) - back} ms after the backend came back (${kind}, ratio ${ratio})`);
    await expect.poll(async () => [await cells(page).count(), await dots(page).count()]).toEqual([20, 4]);
    // The rows come in a render of their own after the answer: the line goes with them.
    await expect.poll(() => quietLine(news).count()).toBe(0);
    await everyFeedHasRows(page, sent);
    expect(await page.getByTestId('toast').count()).toBe(0);

    // Past the first screen: the end of 面试 brings its next page.
    await tab(page, '面试').tap();
    const interview = listOf(page, INTERVIEW!);
    await scrollerOf(interview).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => rowAt(interview, 10).count(), { timeout: 10_000 }).toBe(1);
    expect(sent(INTERVIEW!.page(10))).toBe(1);
  });

  it('one answer wakes every list still waiting at once: no timer runs, no online event comes, one tab is tapped', async () => {
    // Timers stand still: no back-off can bring anything.
    const { page, outage, sent } = await failedTwiceOnPausedClock('a reset');
    outage.on = false;
    // The tap asks for 提升's first page again; its answer wakes the others, each asked for
    // once more before any timer could run.
    await tab(page, '提升').tap();
    await expect.poll(() => LISTS.map(sent)).toEqual(LISTS.map(() => 3));
    await expect.poll(async () => [await cells(page).count(), await dots(page).count()]).toEqual([20, 4]);
    await page.clock.resume();
    await everyFeedHasRows(page, sent);
  });

  it('coming back to the front asks again at once, with no timer and no online event', async () => {
    const { page, outage, sent } = await failedTwiceOnPausedClock('a 500');
    outage.on = false;
    // The app sent to the back and brought to the front again.
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await expect.poll(() => LISTS.map(sent)).toEqual(LISTS.map(() => 3));
    await expect.poll(() => cells(page).count()).toBe(20);
    await page.clock.resume();
    await everyFeedHasRows(page, sent);
  });

  it('an empty feed says so with a retry button; a tap on its tab or the button asks again; a list with rows stays silent', async () => {
    // Only 提升's first page fails: no other answer comes meanwhile to wake it.
    const { context, page, outage, sent, finished } = await phoneWithOutage('a 500', { only: (path) => path === SOUL!.page(0) });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl());
    await page.locator('nav[aria-label="主导航"]').waitFor();
    await earlyTaken(page);
    // The other lists' answers are in before the count starts: a late one would be a chance of
    // its own, and move 提升's next try before its time.
    await expect.poll(() => LISTS.filter((path) => path !== SOUL!.page(0) && !finished.has(path))).toEqual([]);
    await expect.poll(() => sent(SOUL!.page(0))).toBe(1);
    await page.clock.runFor(2000);
    await expect.poll(() => sent(SOUL!.page(0))).toBe(2);
    await page.clock.runFor(2000);
    const soul = listOf(page, SOUL!);
    await tab(page, '提升').tap();
    await expect.poll(() => sent(SOUL!.page(0))).toBe(3);
    await quietLine(soul).waitFor();
    const retry = quietLine(soul).getByRole('button', { name: '重试' });
    // A chance asks at most once per 2 s; the next pause is longer than that.
    await page.clock.runFor(2000);
    outage.on = false;
    await retry.tap();
    await expect.poll(() => rows(soul).count()).toBeGreaterThan(0);
    expect(sent(SOUL!.page(0))).toBe(4);
    expect(await quietLine(soul).count()).toBe(0);

    // A failed pull on a list with rows: "Refresh failed" and no line.
    await context.setOffline(true);
    await page.clock.resume();
    await scrollToTop(scrollerOf(soul));
    const finger = await Finger.on(page);
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(soul).textContent()).toBe('Refresh failed');
    expect(await quietLine(soul).count()).toBe(0);
    expect(await rows(soul).count()).toBeGreaterThan(0);
  });

  it('an offline start fills every feed once the network is back', async () => {
    const { context, page: first } = await newPhone(fileBrowser(), { agreed: true });
    await first.goto(appUrl());
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
    await context.setOffline(true);
    // A new page, as an app started again (Chromium's offline emulation reaches a new document).
    await first.close();
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => request.url().includes('/1.1/') && asked.push(decodeURIComponent(request.url().split('/1.1/')[1]!)));
    const sent = (path: string) => asked.filter((one) => one === path).length;
    // Timers stand still: only the network's return can bring the lists.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl());
    await page.locator('nav[aria-label="主导航"]').waitFor();
    await earlyTaken(page);
    // Offline no back-off runs; this lets the hidden tabs build their (empty) lists in idle time.
    await page.clock.runFor(5000);
    await expect.poll(() => page.locator('.tab-page[data-activated="true"]').count()).toBe(4);
    expect(LISTS.map(sent)).toEqual(LISTS.map(() => 1));
    await context.setOffline(false);
    await expect.poll(() => LISTS.map(sent).every((count) => count >= 2)).toBe(true);
    await expect.poll(() => cells(page).count()).toBe(20);
    await page.clock.resume();
    await everyFeedHasRows(page, sent);
  });
});
