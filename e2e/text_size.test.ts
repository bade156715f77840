/*
 * Opens the app in a real browser at several device pixel ratios and checks that its layout and
 * colours follow what the reader asks for. The tests share one browser, and each gets its own page
 * and DevTools session from `open`. Sizes, boxes and colours are measured inside the page and come
 * back as plain data, which the tests compare. Most checks are relative, so the usual values must
 * be read before the text size or contrast is changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPhone, tab } from './harness.ts';

// The reader's own text size and contrast: at twice the usual text (the browser's font-size
// setting, which sets the root font size) and under a page zoom of 2, at the phones' pixel ratios.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch threw, `browser` is still unset; the `?.` keeps the teardown from adding a
  // second error.
  await browser?.close();
});

/**
 * In document order: `allTabsShow` compares the labels as a list.
 */
const TABS = ['释压', '提升', '面试', '百科'];

async function open(deviceScaleFactor: number): Promise<{ page: Page; cdp: CDPSession }> {
  const { context, page } = await newPhone(browser, { agreed: true, deviceScaleFactor });
  // Playwright offers DevTools sessions on Chromium only; the text size is changed through this
  // one.
  const cdp = await context.newCDPSession(page);
  await page.goto(appUrl());
  await page.locator('.target-cell-name').first().waitFor();
  return { page, cdp };
}

/** The computed font size in px of the first element matching each selector. */
const fontSizes = (page: Page, selectors: string[]) => page.evaluate((all) => all.map((selector) => {
  const el = document.querySelector(selector);
  // NaN holds the place of a selector without a match, so results stay in step with `selectors`.
  return el ? parseFloat(getComputedStyle(el).fontSize) : NaN;
}), selectors);

/** Whether anything on screen can be scrolled sideways: the page itself, or any element. */
const scrollsSideways = (page: Page) => page.evaluate(() => {
  // `scrollWidth` and `clientWidth` are whole numbers, so a difference of 1 may be mere rounding:
  // 413 against 412 passes, 414 counts. Content cut off by `overflow: hidden` is left out, as the
  // reader cannot scroll it.
  const wide = (el: Element) => el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
  return document.documentElement.scrollWidth > document.documentElement.clientWidth + 1 || [...document.querySelectorAll('*')].some(wide);
});

/** Every tab button lies wholly on screen, its label wholly inside it, none over another. */
async function allTabsShow(page: Page): Promise<void> {
  const boxes = await page.locator('nav[aria-label="主导航"] .bottom-nav-action').evaluateAll((buttons) => buttons.map((button) => {
    const b = button.getBoundingClientRect();
    const label = button.querySelector('.bottom-nav-label')!;
    const l = label.getBoundingClientRect();
    // A label's box can lie inside its button while its text is cut off within that box;
    // `labelWhole` catches this by comparing the text's width with the box's.
    return {
      text: label.textContent, left: b.left, right: b.right, width: innerWidth,
      labelInside: l.left >= b.left - 0.5 && l.right <= b.right + 0.5 && l.top >= b.top - 0.5 && l.bottom <= b.bottom + 0.5,
      labelWhole: label.scrollWidth <= label.clientWidth + 1,
    };
  }));
  expect(boxes.map((box) => box.text)).toEqual(TABS);
  for (const [i, box] of boxes.entries()) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width + 0.5);
    expect(box.labelInside && box.labelWhole).toBe(true);
    // Neighbours may share up to half a pixel, which fractional layout can produce.
    if (i > 0) expect(box.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right - 0.5);
  }
}

describe.each([2, 2.625, 3])('at pixel ratio %d', (ratio) => {
  it('twice the text size doubles the captions, feed text and titles; tiles keep their shape and all four tabs show', async () => {
    const { page, cdp } = await open(ratio);
    // Shape is width over height to two decimals, so 100 by 133 gives 0.75 and tiny layout
    // differences vanish.
    const cellShapes = () => page.locator('.target-cell').evaluateAll((cells) => cells.slice(0, 6).map((cell) => {
      const b = cell.getBoundingClientRect();
      const name = cell.querySelector('.target-cell-name')!.getBoundingClientRect();
      return { shape: Math.round((b.width / b.height) * 100) / 100, nameInside: name.left >= b.left - 0.5 && name.right <= b.right + 0.5 && name.bottom <= b.bottom + 0.5 };
    }));
    const grid = ['.target-cell-name', '.app-bar-title', '.bottom-nav-label'];
    const usual = await fontSizes(page, grid);
    const shapes = await cellShapes();

    // 32 is twice Chromium's default of 16.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // Polled because the new size may reach the page after the command returns. A 12px caption
    // must become 24px; one fixed in px would never get there.
    await expect.poll(() => fontSizes(page, grid)).toEqual(usual.map((px) => px * 2));
    expect((await cellShapes()).map((cell) => cell.shape)).toEqual(shapes.map((cell) => cell.shape));
    expect((await cellShapes()).every((cell) => cell.nameInside)).toBe(true);
    await allTabsShow(page);
    expect(await scrollsSideways(page)).toBe(false);

    // A feed's rows and an article's text grow alike.
    await tab(page, '提升').click();
    const feed = ['.feed-row-title', '.feed-row:first-child [class*="summary"]'];
    await page.locator('.feed-row-title').first().waitFor();
    // The page is already at the large size here, so the comparison runs backwards: large, then
    // half, then large again for the checks below.
    const big = await fontSizes(page, feed);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await expect.poll(() => fontSizes(page, feed)).toEqual(big.map((px) => px / 2));
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await expect.poll(() => fontSizes(page, feed)).toEqual(big);
    await allTabsShow(page);
    expect(await scrollsSideways(page)).toBe(false);
  });

  it('under a page zoom of 2 all four tabs show and nothing scrolls sideways', async () => {
    const { page } = await open(ratio);
    await page.evaluate(() => (document.documentElement.style.zoom = '2'));
    await allTabsShow(page);
    expect(await scrollsSideways(page)).toBe(false);
    await tab(page, '百科').click();
    // Rows of a hidden tab page could otherwise match first.
    await page.locator('.tab-page:not(.tab-hidden) .feed-row').first().waitFor();
    await allTabsShow(page);
    expect(await scrollsSideways(page)).toBe(false);
  });
});

/** WCAG contrast of two rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers count, so an alpha value is dropped.
    const [r, g, b2] = colour.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  // Sorted so that argument order does not matter. For example, `rgb(36, 132, 233)` has a
  // luminance near 0.228, which against white gives 1.05 / 0.278, about 3.8.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('asked for more contrast', () => {
  it.each([2, 2.625, 3])('the title bar and the chosen tab take a darker blue that reaches 4.5:1 (ratio %d); otherwise the design\'s blue', async (ratio) => {
    const { page } = await open(ratio);
    const colours = () => page.evaluate(() => ({
      bar: getComputedStyle(document.querySelector('.app-bar')!).backgroundColor,
      title: getComputedStyle(document.querySelector('.app-bar-title')!).color,
      tab: getComputedStyle(document.querySelector('.bottom-nav-action.selected')!).color,
      nav: getComputedStyle(document.querySelector('.bottom-nav')!).backgroundColor,
    }));
    const usual = await colours();
    expect(usual.bar).toBe('rgb(36, 132, 233)');
    expect(usual.tab).toBe('rgb(36, 132, 233)');
    await page.emulateMedia({ contrast: 'more' });
    // The tab's colour changes through its transition.
    await expect.poll(async () => {
      const more = await colours();
      // The smaller ratio decides, so both pairs must reach 4.5.
      return Math.min(contrast(more.bar, more.title), contrast(more.tab, more.nav));
    }).toBeGreaterThanOrEqual(4.5);
    // The design's blue itself falls short: the darker one is needed.
    expect(contrast(usual.bar, usual.title)).toBeLessThan(4.5);
  });
});
