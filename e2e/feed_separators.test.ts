import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appUrl, launchBrowser, openApp, tab } from './harness.ts';
import { feedPage, footerOf, rowAt, scrollerOf, settledScrollTop } from './feeds_support.ts';

// The interview rows' light-grey line, read from screenshots at the device's own resolution, on
// rows of all three pages at offsets that are no whole number of pixels.

/** The interview feed of `page` with all its pages loaded. */
async function loadAllInterviews(page: Page) {
  await tab(page, '面试').click();
  const list = feedPage(page, '面试宝典');
  await expect.poll(() => rowAt(list, 4).count()).toBe(1);
  const scroller = scrollerOf(list);
  for (let i = 0; i < 20 && !(await footerOf(list).textContent())?.startsWith('No more'); i += 1) {
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(200);
  }
  expect(await footerOf(list).textContent()).toMatch(/^No more/);
  return { list, scroller };
}

interface Line {
  index: number;
  /** The darkest pixel around the row's bottom edge: #D6D6D6 is 214, half of it on white 234. */
  darkest: number;
  /** How many device pixels there are of the line's full colour. */
  thickness: number;
}

/**
 * Each fully shown row's line: the device pixels around the row's bottom edge (snapping may move
 * a box's painted edge by half a logical pixel either way), in the left margin and at the right.
 * A line snapped away or clipped reads white.
 */
async function linesInView(page: Page, list: Locator, ratio: number): Promise<Line[]> {
  const shot = (await page.screenshot({ scale: 'device', animations: 'disabled' })).toString('base64');
  return list.evaluate(async (feed, { shot, ratio }) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${shot}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [picture.naturalWidth, picture.naturalHeight];
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const view = feed.querySelector('[data-testid="refresh-list"]')!.getBoundingClientRect();
    return [...feed.querySelectorAll('[data-index] [role="button"]')].flatMap((row) => {
      const box = row.getBoundingClientRect();
      if (box.top < view.top || box.bottom > view.bottom - 2) return [];
      const from = Math.floor((box.bottom - 1.5) * ratio);
      const to = Math.ceil((box.bottom + 0.5) * ratio);
      let darkest = 255;
      let thickness = 0;
      for (const x of [4, box.width - 4]) {
        const { data } = context.getImageData(Math.round(x * ratio), from, 1, to - from);
        let full = 0;
        for (let i = 0; i < data.length; i += 4) {
          darkest = Math.min(darkest, data[i]!);
          if (data[i]! <= 216) full += 1;
        }
        thickness = Math.max(thickness, full);
      }
      return [{ index: Number(row.parentElement!.dataset.index), darkest, thickness }];
    });
  }, { shot, ratio });
}

/** Views from the first screen to the third page, each starting inside a row. */
async function sweep(page: Page, list: Locator, scroller: Locator, ratio: number) {
  const rowTop = (index: number) => scroller.evaluate((element, index) => {
    const row = element.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
    return row.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
  }, index);
  const read = new Map<number, Line>();
  const faint: (Line & { at: number })[] = [];
  const views = [{ row: 0, into: 0 }, { row: 9, into: 37.3 }, { row: 13, into: 5.6 }, { row: 16, into: 71.9 }, { row: 20, into: 13.2 }, { row: 23, into: 48.5 }];
  for (const { row, into } of views) {
    if ((await rowAt(list, row).count()) === 0) {
      await scroller.evaluate((element, y) => element.scrollTo(0, y), row * 120);
      await expect.poll(() => rowAt(list, row).count()).toBe(1);
    }
    await scroller.evaluate((element, y) => element.scrollTo(0, y), (await rowTop(row)) + into);
    const at = await settledScrollTop(scroller);
    for (const line of await linesInView(page, list, ratio)) {
      read.set(line.index, line);
      if (line.darkest > 222) faint.push({ ...line, at });
    }
  }
  expect(faint).toEqual([]);
  const indexes = [...read.keys()].sort((a, b) => a - b);
  // Rows of each page were read: the first screen, the second page and the third.
  expect(indexes.filter((index) => index < 10).length).toBeGreaterThanOrEqual(4);
  expect(indexes.filter((index) => index >= 10 && index < 20).length).toBeGreaterThanOrEqual(6);
  expect(indexes.filter((index) => index >= 20).length).toBeGreaterThanOrEqual(4);
  console.log(`pixel ratio ${ratio}: rows read ${indexes.join(' ')}`);
  return [...read.values()];
}

describe('row separators on an emulated phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The emulation lays out and snaps in logical pixels: the line is at least one of those thick.
  it.each([1, 2, 2.625, 3])('draws the line on every row of all three pages at a pixel ratio of %s', async (ratio) => {
    const app = await openApp(browser, { agreed: true, deviceScaleFactor: ratio });
    const { list, scroller } = await loadAllInterviews(app.page);
    await sweep(app.page, list, scroller, ratio);
    await app.context.close();
  });
});

// A screen with its own pixel ratio, as a phone's: the page lays out in device pixels, and the
// line must be exactly one of them wherever a row sits.
describe.each([2, 2.625, 3])('row separators on a screen of pixel ratio %s', (ratio) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser([`--force-device-scale-factor=${ratio}`, '--window-size=412,915']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws a line of one device pixel on every row of all three pages', async () => {
    const origin = new URL(appUrl()).origin;
    const context = await browser.newContext({
      viewport: null,
      locale: 'zh-CN',
      storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'CapacitorStorage.hasAgree', value: 'true' }] }] },
    });
    const page = await context.newPage();
    await page.goto(appUrl());
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(ratio);
    const { list, scroller } = await loadAllInterviews(page);
    const lines = await sweep(page, list, scroller, ratio);
    expect(lines.filter((line) => line.thickness !== 1)).toEqual([]);
    await context.close();
  });
});
