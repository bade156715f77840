import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, tab } from './harness.ts';
import { feedPage, footerOf, rowAt, scrollerOf, settledScrollTop } from './feeds_support.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The interview feed with all its pages loaded, at the top again. */
async function openInterviewsLoaded(ratio: number) {
  const app = await openApp(browser, { agreed: true, deviceScaleFactor: ratio });
  await tab(app.page, '面试').tap();
  const list = feedPage(app.page, '面试宝典');
  await expect.poll(() => rowAt(list, 4).count()).toBe(1);
  const scroller = scrollerOf(list);
  for (let i = 0; i < 20 && !(await footerOf(list).textContent())?.startsWith('No more'); i += 1) {
    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await app.page.waitForTimeout(200);
  }
  expect(await footerOf(list).textContent()).toMatch(/^No more/);
  return { ...app, list, scroller };
}

/**
 * Each fully shown row's line, read from a screenshot at the device's own resolution: the
 * darkest pixel around the row's bottom edge (snapping may move a box's painted edge by half a
 * logical pixel either way), in the left margin and at the right. A line snapped away or
 * clipped reads white.
 */
async function linesInView(page: Page, list: Locator, ratio: number) {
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
      for (const x of [4, box.width - 4]) {
        const { data } = context.getImageData(Math.round(x * ratio), from, 1, to - from);
        for (let i = 0; i < data.length; i += 4) darkest = Math.min(darkest, data[i]!);
      }
      return [{ index: Number(row.parentElement!.dataset.index), darkest }];
    });
  }, { shot, ratio });
}

describe('row separators', () => {
  // The first screen, then views that start inside rows of the second and third pages at offsets
  // that are no whole number of pixels.
  it.each([1, 2, 2.625, 3])('draws the interview rows\' line on every row of all three pages at a pixel ratio of %s', async (ratio) => {
    const { page, list, scroller, context } = await openInterviewsLoaded(ratio);
    const rowTop = (index: number) => scroller.evaluate((element, index) => {
      const row = element.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
      return row.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    }, index);
    const read = new Map<number, number>();
    const faint: { index: number; darkest: number; at: number }[] = [];
    const views = [{ row: 0, into: 0 }, { row: 9, into: 37.3 }, { row: 13, into: 5.6 }, { row: 16, into: 71.9 }, { row: 20, into: 13.2 }, { row: 23, into: 48.5 }];
    for (const { row, into } of views) {
      if ((await rowAt(list, row).count()) === 0) {
        await scroller.evaluate((element, y) => element.scrollTo(0, y), row * 120);
        await expect.poll(() => rowAt(list, row).count()).toBe(1);
      }
      const top = (await rowTop(row)) + into;
      await scroller.evaluate((element, y) => element.scrollTo(0, y), top);
      const at = await settledScrollTop(scroller);
      for (const line of await linesInView(page, list, ratio)) {
        read.set(line.index, Math.min(read.get(line.index) ?? 255, line.darkest));
        if (line.darkest > 222) faint.push({ index: line.index, darkest: line.darkest, at });
      }
    }
    // #D6D6D6 is 214; half of it blended with white is 234.
    expect(faint).toEqual([]);
    const indexes = [...read.keys()];
    // Rows of each page were read: the first screen, the second page and the third.
    expect(indexes.filter((index) => index < 10).length).toBeGreaterThanOrEqual(4);
    expect(indexes.filter((index) => index >= 10 && index < 20).length).toBeGreaterThanOrEqual(6);
    expect(indexes.filter((index) => index >= 20).length).toBeGreaterThanOrEqual(4);
    console.log(`pixel ratio ${ratio}: rows read ${indexes.sort((a, b) => a - b).join(' ')}`);
    await context.close();
  });
});
