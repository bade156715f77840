import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, ElementHandle, Page } from 'playwright-core';
import { feedPage, Finger, scrollerOf, SOUL } from './feeds_support.ts';
import { launchBrowser, openApp, tab } from './harness.ts';

// A tap on a list that still moves from a fling stops it and opens nothing; a tap on a list at
// rest opens the row under the finger.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const titles = (page: Page) => page.locator('h1:visible').allTextContents();
const backButton = (page: Page) => page.getByRole('button', { name: '返回' });

type Watched = HTMLElement & { scrolls?: number[] };
/** Keeps the time of each of the list's scrolls from now on. */
const watchScrolls = (scroller: ElementHandle<HTMLElement>) => scroller.evaluate((el: Watched) => {
  const scrolls: number[] = [];
  el.scrolls = scrolls;
  el.addEventListener('scroll', (event) => void scrolls.push(event.timeStamp));
});
/** Notes on the list whether its next press came while it scrolled in three frames of the 100 ms before. */
const watchPress = (scroller: ElementHandle<HTMLElement>) => scroller.evaluate((el: Watched) => {
  el.addEventListener('pointerdown', (event) => {
    el.dataset.pressedMoving = String(el.scrolls!.filter((time) => time <= event.timeStamp && event.timeStamp - time < 100).length >= 3);
  }, { once: true, capture: true });
});

type Glide = (page: Page, scroller: ElementHandle<HTMLElement>, finger: Finger) => Promise<void>;
// A fling of three quick swipes, and a glide drawn frame by frame that a touch stops, as the
// browser's does: the browser holds back some taps that stop its own fling, never this one.
const fling: Glide = async (_page, _scroller, finger) => {
  for (let i = 0; i < 3; i += 1) await finger.drag(200, 600, -200, 50);
};
const glideByFrames: Glide = async (page, scroller) => {
  await scroller.evaluate((el) => {
    let stopped = false;
    el.addEventListener('touchstart', () => (stopped = true), { once: true });
    const end = performance.now() + 2000;
    const step = () => {
      if (stopped || performance.now() > end) return;
      el.scrollTop += 12;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await page.waitForTimeout(100);
};

describe.each([2, 2.625, 3])('at pixel ratio %d', (ratio) => {
  it.each([
    { how: 'a fling', glide: fling },
    { how: 'a glide', glide: glideByFrames },
  ])('a tap during $how stops the list and opens nothing; a tap at rest opens the row', async ({ glide }) => {
    const { page } = await openApp(browser, { agreed: true, deviceScaleFactor: ratio });
    await tab(page, SOUL.label).tap();
    const list = feedPage(page, SOUL.title);
    await list.locator('.feed-row').nth(5).waitFor();
    const before = await titles(page);
    const scroller = (await scrollerOf(list).elementHandle()) as ElementHandle<HTMLElement>;
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    const finger = await Finger.on(page);

    // The list is still moving when the finger comes down, as the page itself saw it: three
    // scrolls in the 100 ms before the press. A busy machine may let a glide end first: again.
    let moving = false;
    for (let attempt = 0; attempt < 8 && !moving; attempt += 1) {
      // From the top each time, so the glide has room before the list's end.
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(100);
      await watchScrolls(scroller);
      await glide(page, scroller, finger);
      await watchPress(scroller);
      await finger.down(200, 400);
      await finger.up();
      moving = await scroller.evaluate((el) => el.dataset.pressedMoving === 'true');
      if (moving) break;
      // A tap at rest may open its row: back to the list for another try.
      await page.waitForTimeout(600);
      if ((await backButton(page).count()) > 0) {
        await backButton(page).tap();
        await expect.poll(() => titles(page)).toEqual(before);
      }
    }
    expect(moving).toBe(true);
    // Nothing opened, and the list stopped where the finger caught it.
    const caught = await scrollTop();
    await page.waitForTimeout(600);
    expect(await titles(page)).toEqual(before);
    expect(Math.abs((await scrollTop()) - caught)).toBeLessThan(40);

    // At rest, the same tap opens the row under the finger.
    await finger.down(200, 400);
    await finger.up();
    await expect.poll(() => titles(page)).not.toEqual(before);
  });
});
