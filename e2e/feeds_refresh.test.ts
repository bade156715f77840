// The feeds' pull-to-refresh and load-more.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerTo, expectAccessible } from './harness.ts';
import {
  Finger, Mouse, clockNow, footerOf, headerTextOf, holdRequests, rowAt, scrollerOf, scrollToTop, SOUL, openFeed, builtRows, box, headerShown, swipeUp, launchForFile, type Pointer,
} from './feeds_support.ts';

// Drives the feed with real drags and swipes and compares the header, footer and rows with the log
// of requests. The log's length is noted before a gesture, so what follows it can be told apart
// from earlier traffic. Where a passing state such as "Refreshing..." has to be read, the answer
// is held back first and released afterwards. The load-more test also compares the rows it has
// seen with the records in the answers themselves.
launchForFile();

describe('pull to refresh', () => {
  // Both pointers go through the same steps. The mouse is wrapped in a promise because the touch
  // pointer is made asynchronously and the body awaits either one.
  it.each([
    { input: 'touch', pointer: (page: Page): Promise<Pointer> => Finger.on(page) },
    { input: 'mouse', pointer: (page: Page): Promise<Pointer> => Promise.resolve(new Mouse(page)) },
  ])('goes through all its texts with a $input drag and replaces the list', async ({ pointer }) => {
    const { page, list, apiRequests, context } = await openFeed(SOUL);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const header = headerTextOf(list);
    const rowTop = async () => (await box(rowAt(list, 0))).y;
    // Taken before any pull: the 60 px opening and the return to 0 are measured from here.
    const restingTop = await rowTop();
    const drag = await pointer(page);
    const sent = apiRequests.length;

    // Finger travel is twice the pull: 100 → 50 px, 150 → 75 px, 130 → 65 px.
    await drag.down(200, 400);
    await drag.moveBy(100);
    expect(await header.textContent()).toBe('Pull to refresh');
    expect(await headerShown(list)).toBe(true);
    expect(await list.locator('.refresh-arrow.up').count()).toBe(0);
    await drag.moveBy(50);
    expect(await header.textContent()).toBe('Release to refresh');
    expect(await list.locator('.refresh-arrow.up').count()).toBe(1);
    // Going back below the threshold takes the offer away again. Together the three readings place
    // the switch above 65 px and no higher than 75 px.
    await drag.moveBy(-20);
    expect(await header.textContent()).toBe('Pull to refresh');
    // Let go at 65 px: the header springs back and nothing is asked for.
    await drag.up();
    // The request count is compared only after the header has closed, so a request sent on release
    // would have had time to show.
    await expect.poll(() => headerShown(list)).toBe(false);
    expect(apiRequests.length).toBe(sent);

    // Must be in place before the pull, or the answer could come before the refreshing state is
    // read.
    const answer = await holdRequests(page, (path) => path === SOUL.page(0));
    await drag.down(200, 400);
    await drag.moveBy(200);
    expect(await header.textContent()).toBe('Release to refresh');
    await drag.up();
    await expect.poll(() => header.textContent()).toBe('Refreshing...');
    expect(await list.locator('.refresh-header .spinner').count()).toBe(1);
    // Open 60 px while refreshing.
    await expect.poll(async () => Math.round((await rowTop()) - restingTop)).toBe(60);
    expect(apiRequests.slice(sent)).toEqual([SOUL.page(0)]);
    expect(answer.count()).toBe(1);
    // The release was no tap: no article opened.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);

    // The time is the answer's, between these two readings: a minute may turn over in between.
    const before = await clockNow(page);
    await answer.release();
    await expect.poll(() => header.textContent()).toBe('Refresh completed');
    expect(await list.locator('.refresh-header [data-icon="done"]').count()).toBe(1);
    const shown = await list.locator('.refresh-header .refresh-indicator-time').textContent();
    expect([...before, ...(await clockNow(page))]).toContain(shown);
    // The result has to stay readable for a while: still there after 400 ms, then gone within the
    // next 3 s.
    await page.waitForTimeout(400);
    expect(await header.textContent()).toBe('Refresh completed');
    await expect.poll(() => headerShown(list), { timeout: 3000 }).toBe(false);
    expect(Math.round((await rowTop()) - restingTop)).toBe(0);
    await context.close();
  });

  it('shrinks a long list back to a fresh first page and makes loading possible again', async () => {
    const { page, list, apiRequests, context } = await openFeed(SOUL);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const finger = await Finger.on(page);
    // Stops at the end of the feed. The limit of 30 lets a list that never ends fail at the next
    // check instead of looping forever.
    for (let i = 0; i < 30 && (await footerOf(list).textContent())?.startsWith('No more') !== true; i += 1) await swipeUp(page, finger);
    expect(await footerOf(list).textContent()).toMatch(/^No more/);

    await scrollToTop(scrollerOf(list));
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh completed');
    await expect.poll(() => headerShown(list), { timeout: 3000 }).toBe(false);
    // Noted after the refresh, so the entry at this position is the first request that the swipes
    // cause. If none comes it is undefined and the comparison fails.
    const sent = apiRequests.length;
    // The next load asks for skip 10: the list holds just the fresh first page.
    for (let i = 0; i < 10 && apiRequests.length === sent; i += 1) await swipeUp(page, finger, 500);
    expect(apiRequests[sent]).toBe(SOUL.page(10));
    await context.close();
  });
});

describe('load more', () => {
  it('appends the next pages at the end until "No more", every record once and in order', async () => {
    const app = await openFeed(SOUL);
    const { page, list, apiRequests, context } = app;
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const finger = await Finger.on(page);
    // Keyed by row number: a row collected twice overwrites itself, and the rows needn't all be
    // built at the same time.
    const seen = new Map<number, string | null>();
    const collect = async () => {
      for (const [index, title] of await builtRows(list)) seen.set(index, title);
    };

    const nextPage = await holdRequests(page, (path) => path === SOUL.page(10));
    // Collects before each swipe, while the rows are still in place, and stops as soon as the held
    // request for skip 10 has been sent.
    for (let i = 0; i < 10 && nextPage.count() === 0; i += 1) {
      await collect();
      await swipeUp(page, finger);
    }
    // The status and the time are separate texts that textContent joins without a space, as in
    // "Loading...Update at 9:05".
    expect(await footerOf(list).textContent()).toMatch(/^Loading\.\.\.Update at \d{1,2}:\d\d$/);
    expect(await footerOf(list).locator('.spinner').count()).toBe(1);
    await nextPage.release();
    await expect.poll(() => footerOf(list).textContent()).toMatch(/^Load completed/);

    for (let i = 0; i < 30 && !(await footerOf(list).textContent())?.startsWith('No more'); i += 1) {
      await collect();
      await swipeUp(page, finger);
    }
    // The loop ends right after a swipe, so the rows which that swipe brought in haven't been
    // collected yet.
    await collect();
    expect(await footerOf(list).textContent()).toMatch(/^No more/);
    expect(await footerOf(list).locator('[data-icon="hourglass"]').count()).toBe(1);

    const pages = apiRequests.filter((path) => path.startsWith('classes/Soul?'));
    const answers = await Promise.all(pages.map((_, nth) => answerTo(app, 'classes/Soul?', nth)));
    const all = answers.flat();
    // The nth request must ask for skip n × 10, so 0, 10, 20 and so on: a page asked for twice or
    // left out breaks the match.
    expect(pages).toEqual(answers.map((_, nth) => SOUL.page(nth * 10)));
    // A page with fewer than 10 records marks the end of the feed.
    expect(answers.at(-1)!.length).toBeLessThan(10);
    // Sorted as numbers, since the default order would put 10 before 2. The keys must run from 0
    // without a gap up to the last record.
    expect(Array.from(seen.keys()).sort((a, b) => a - b)).toEqual(all.map((_, index) => index));
    // Titles are compared by position, so a record shown twice or out of order is caught even when
    // the number of rows is right.
    expect(Array.from(seen.entries()).sort(([a], [b]) => a - b).map(([, name]) => name)).toEqual(all.map((record) => record.title));

    // However the user scrolls now, nothing more is asked for.
    const sent = apiRequests.length;
    await swipeUp(page, finger);
    await swipeUp(page, finger);
    expect(apiRequests.length).toBe(sent);
    await expectAccessible(page);
    await context.close();
  });
});
