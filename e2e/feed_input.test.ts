/*
 * Drives the feeds with raw touches, mouse wheel and keys in one shared browser, and checks what
 * the page makes of them: pinch zoom, the ripple of a pressed row, and loading more from a list
 * too short to scroll. A test opens its own app, reaches its list through openFeed and closes the
 * context at the end, so scroll positions and request logs do not carry over. Where loading
 * matters, the length of apiRequests is noted before the input and whatever was appended
 * afterwards is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, tab, type OpenApp } from './harness.ts';
import { Finger, feedPage, headerTextOf, rowAt, scrollerOf } from './feeds_support.ts';

// Gestures and keys over the feeds: zoom, presses under a pull, and every way of reaching the end.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});

async function openFeed(app: OpenApp, label: string, title: string) {
  await tab(app.page, label).tap();
  const list = feedPage(app.page, title);
  // Row 0 exists once the first page has been built. Without this wait a gesture could land on a
  // blank list.
  await expect.poll(() => rowAt(list, 0).count()).toBe(1);
  return list;
}

/** Two fingers spreading apart around (x, y): raw touches, so the browser's own gesture
 * recognition (and the page's touch-action) decides what they do. */
async function pinchOpen(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  // The ids stay 0 and 1 through the gesture, so successive events move the same two fingers. The
  // gap between them is twice `apart`.
  const fingers = (apart: number) => [{ x: x - apart, y, id: 0 }, { x: x + apart, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  // Twelve moves widen the gap from 60 to 180 px, three times its start.
  for (let apart = 35; apart <= 90; apart += 5) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

describe('pinch-zoom', () => {
  it('is left to the browser over a feed and over the carousel, and the page allows it', async () => {
    const app = await openApp(browser, { agreed: true });
    const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
    // Refuses user-scalable=no or 0 and a maximum-scale of 1 or 1.0, while a maximum of 5 would
    // pass.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);

    await app.page.locator('.banner-viewport').waitFor();
    const band = (await app.page.locator('.banner-viewport').boundingBox())!;
    await pinchOpen(app.page, band.x + band.width / 2, band.y + band.height / 2);
    await expect.poll(() => zoom(app.page)).toBeGreaterThan(1.5);
    await app.context.close();

    // A new app starts unzoomed, so the zoom made over the carousel cannot satisfy the second
    // poll.
    const again = await openApp(browser, { agreed: true });
    const list = await openFeed(again, '面试', '面试宝典');
    const box = (await scrollerOf(list).boundingBox())!;
    await pinchOpen(again.page, box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => zoom(again.page)).toBeGreaterThan(1.5);
    await again.context.close();
  });
});

describe('a pull over a row', () => {
  // A ripple that is fading out is not counted, so the number drops when the press is given up and
  // not when the animation ends.
  const ripples = (row: Locator) => row.locator('.MuiTouchRipple-child:not(.MuiTouchRipple-childLeaving)').count();

  it('takes back the press of the row under the finger, as a scroll does; a still press keeps it', async () => {
    const app = await openApp(browser, { agreed: true });
    const list = await openFeed(app, '提升', '职场提升');
    const row = rowAt(list, 0);
    const at = (await row.boundingBox())!;
    const finger = await Finger.on(app.page);

    // A press that stays put shows the ripple for as long as the finger is down.
    await finger.down(at.x + 100, at.y + 20);
    await expect.poll(() => ripples(row)).toBe(1);
    await app.page.waitForTimeout(700);
    expect(await ripples(row)).toBe(1);
    await finger.up();
    await expect.poll(() => ripples(row)).toBe(0);
    // The still press ended as a tap and opened the article; going back puts the list under the
    // finger again.
    await app.page.getByRole('button', { name: '返回' }).tap();

    // A press that turns into a pull loses it while the finger is still down.
    await finger.down(at.x + 100, at.y + 20);
    await expect.poll(() => ripples(row)).toBe(1);
    await finger.moveBy(160);
    expect(await headerTextOf(list).textContent()).toBe('Release to refresh');
    await expect.poll(() => ripples(row)).toBe(0);
    // This leaves 10 px of travel, too little to refresh, so the header hides on release. Ending
    // that close to the start must still not count as a tap.
    await finger.moveBy(-150);
    await finger.up();
    await expect.poll(() => list.locator('.refresh-header').evaluate((header) => getComputedStyle(header).visibility)).toBe('hidden');
    expect(await app.page.getByRole('button', { name: '返回' }).count()).toBe(0);
    await app.context.close();
  });
});

describe('reaching the end of a list that exactly fills a large screen', () => {
  // 800 × 1280: the encyclopedia's first ten rows and the hidden footer fit the screen, so the
  // list cannot scroll and no footer ever comes into view.
  it.each<{ input: string; reach: (page: Page, list: Locator) => Promise<void> }>([
    { input: 'the mouse wheel', reach: async (page, list) => {
      const box = (await scrollerOf(list).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel acts on whatever lies under the pointer, hence the move to the middle of the
      // list first.
      await page.mouse.wheel(0, 400);
    } },
    { input: 'End', reach: async (page, list) => {
      await rowAt(list, 0).focus();
      await page.keyboard.press('End');
    } },
    { input: 'PageDown', reach: async (page, list) => {
      await rowAt(list, 0).focus();
      await page.keyboard.press('PageDown');
    } },
    { input: 'End with nothing focused', reach: async (page) => {
      // With focus dropped, the key goes to the document's body and not to an element inside the
      // list.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('End');
    } },
  ])('loads more by $input', async ({ reach }) => {
    const app = await openApp(browser, { agreed: true, viewport: { width: 800, height: 1280 } });
    const list = await openFeed(app, '百科', '职事百科');
    await expect.poll(() => list.locator('[data-index]').count()).toBe(10);
    const scroller = scrollerOf(list);
    expect(await scroller.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);
    const sent = app.apiRequests.length;

    await reach(app.page, list);
    await expect.poll(() => app.apiRequests.slice(sent)).toEqual(['classes/News?skip=10&limit=10&order=-createdAt']);
    await expect.poll(() => rowAt(list, 10).count()).toBe(1);
    await app.context.close();
  });

  it('does not load under an article opened over it', async () => {
    const app = await openApp(browser, { agreed: true, viewport: { width: 800, height: 1280 } });
    const list = await openFeed(app, '百科', '职事百科');
    await expect.poll(() => list.locator('[data-index]').count()).toBe(10);
    await rowAt(list, 0).tap();
    await app.page.getByRole('button', { name: '返回' }).waitFor();
    const sent = app.apiRequests.length;
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await app.page.keyboard.press('End');
    await app.page.keyboard.press('PageDown');
    // There is no event to wait for when nothing should happen; the pause gives an unwanted
    // request time to show up in the log.
    await app.page.waitForTimeout(500);
    expect(app.apiRequests.slice(sent)).toEqual([]);
    await app.context.close();
  });
});
