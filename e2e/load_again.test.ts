// A "Load failed" footer tries again by itself, and an end reached while the header was open is
// checked again once it has closed.
import { describe, expect, it } from 'vitest';
import type { Locator, Route } from 'playwright-core';
import { openApp, tab } from './harness.ts';
import { Finger, INTERVIEW, NEWS, SOUL, fileBrowser, footerOf, headerTextOf, launchForFile, openFeed, rowAt, scrollerOf, scrollToTop, swipeUp } from './feeds_support.ts';

launchForFile();

const footerText = (list: Locator) => footerOf(list).locator('.refresh-indicator-title').textContent();
const toEnd = (list: Locator) => scrollerOf(list).evaluate((element) => element.scrollTo(0, element.scrollHeight));

describe('a failed load', () => {
  it.each([2, 3])('on 百科 (ratio %d): offline at the end reads "Load failed"; back online, the next page comes with no move', async (ratio) => {
    const app = await openApp(fileBrowser(), { agreed: true, deviceScaleFactor: ratio });
    const { list, context, apiRequests } = await openFeed(NEWS!, app);
    await expect.poll(() => rowAt(list, 9).count()).toBe(1);
    await context.setOffline(true);
    await toEnd(list);
    await expect.poll(() => footerText(list)).toBe('Load failed');
    // Reached once, asked once: offline the failure comes at once, before the footer's next look.
    await app.page.waitForTimeout(500);
    expect(apiRequests.filter((path) => path === NEWS!.page(10))).toHaveLength(1);
    await context.setOffline(false);
    await expect.poll(() => rowAt(list, 10).count()).toBe(1);
    await expect.poll(() => footerText(list)).toBe('Load completed');
    // Chromium may tell "online" a moment before its emulated network lets requests through.
    expect(apiRequests.filter((path) => path === NEWS!.page(10)).length).toBeGreaterThanOrEqual(2);
    // And on past it: the page after.
    const finger = await Finger.on(app.page);
    for (let i = 0; i < 10 && (await rowAt(list, 20).count()) === 0; i += 1) await swipeUp(app.page, finger);
    expect(apiRequests.filter((path) => path === NEWS!.page(20)).length).toBe(1);
  });

  it('when only the server was away (no online event), comes back by itself after a pause', async () => {
    const app = await openApp(fileBrowser(), { agreed: true, deviceScaleFactor: 2.625 });
    const { list, page, apiRequests } = await openFeed(NEWS!, app);
    await expect.poll(() => rowAt(list, 9).count()).toBe(1);
    let failing = true;
    let refused = 0;
    await page.route((url) => url.search.startsWith('?skip=10&'), (route) =>
      failing ? (refused += 1, route.fulfill({ status: 503, json: { code: 1, error: 'busy' } })) : route.continue());
    await toEnd(list);
    await expect.poll(() => footerText(list)).toBe('Load failed');
    failing = false;
    await expect.poll(() => rowAt(list, 10).count(), { timeout: 10_000 }).toBe(1);
    // A busy machine may see "Load failed" only after the first pause ran out: each refused try
    // was followed by one more, and the one let through was the last.
    expect(refused).toBeGreaterThanOrEqual(1);
    expect(apiRequests.filter((path) => path === NEWS!.page(10)).length).toBe(refused + 1);
  });
});

describe('a failed load woken by another answer', () => {
  it('comes at once when another list is answered, with no timer and no online event', async () => {
    let failing = true;
    const app = await openApp(fileBrowser(), {
      agreed: true,
      before: async (page) => {
        await page.clock.install();
        await page.route((url) => url.pathname.endsWith('/classes/Soul') && url.search.startsWith('?skip=10&'), (route) =>
          failing ? route.fulfill({ status: 503, json: { code: 1, error: 'busy' } }) : route.continue());
      },
    });
    const { page, apiRequests } = app;
    const soul = (await openFeed(SOUL!, app)).list;
    await expect.poll(() => rowAt(soul, 9).count()).toBe(1);
    // Every start-up answer is in before the clock stops: a late one would itself be an answer
    // and wake the load before its time.
    await Promise.all(app.apiRequestObjects.map(async (request) => (await request.response())?.finished()));
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const loads = () => apiRequests.filter((path) => path === SOUL!.page(10)).length;
    await toEnd(soul);
    await expect.poll(() => footerText(soul)).toBe('Load failed');
    // Its first pause (under 2 s) runs out and it fails again; 2 s on, the next pause still runs.
    await page.clock.runFor(2000);
    await expect.poll(loads).toBe(2);
    await expect.poll(() => footerText(soul)).toBe('Load failed');
    await page.clock.runFor(2000);
    failing = false;
    // Another feed's pull is answered: the failed load goes out at once.
    const interview = (await openFeed(INTERVIEW!, app)).list;
    await expect.poll(() => rowAt(interview, 0).count()).toBe(1);
    await scrollToTop(scrollerOf(interview));
    await (await Finger.on(page)).drag(200, 300, 200);
    await expect.poll(() => headerTextOf(interview).textContent()).toBe('Refresh completed');
    await expect.poll(loads).toBe(3);
    await tab(page, SOUL!.label).tap();
    await expect.poll(() => rowAt(soul, 10).count()).toBe(1);
  });
});

describe('an end reached while the header is open', () => {
  it.each([2, 3])('(ratio %d) is checked again once the header has closed after "Refresh failed"', async (ratio) => {
    const app = await openApp(fileBrowser(), { agreed: true, deviceScaleFactor: ratio });
    const { list, page, apiRequests } = await openFeed(INTERVIEW!, app);
    await expect.poll(() => rowAt(list, 9).count()).toBe(1);
    // The pull's first page is held, then fails: the header stays open meanwhile.
    const held: Route[] = [];
    await page.route((url) => url.pathname.endsWith('/classes/Interview') && url.search.startsWith('?skip=0&limit=10&'), (route) => void held.push(route));
    await scrollToTop(scrollerOf(list));
    const finger = await Finger.on(page);
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refreshing...');
    await toEnd(list);
    await page.waitForTimeout(300);
    expect(apiRequests.filter((path) => path === INTERVIEW!.page(10))).toEqual([]);
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.abort('connectionreset');
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh failed');
    // Closed, the end is seen again: the next page loads.
    await expect.poll(() => rowAt(list, 10).count(), { timeout: 5000 }).toBe(1);
    expect(apiRequests.filter((path) => path === INTERVIEW!.page(10))).toHaveLength(1);
    expect(await footerText(list)).toBe('Load completed');
  });
});
