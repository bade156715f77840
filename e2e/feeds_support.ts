import { afterAll, beforeAll } from 'vitest';
import type { Browser, CDPSession, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, openApp, tab, type OpenApp } from './harness.ts';

// Helpers of the feed and article browser tests.

/** Real touch input through the browser's input pipeline: the page sees the touch events and
 * the browser the scroll gestures a finger makes. */
export class Finger {
  private x = 0;
  private y = 0;
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /** Moves the finger by dy in steps of at most `stepPx`. */
  async moveBy(dy: number, stepPx = 10): Promise<void> {
    const steps = Math.max(1, Math.ceil(Math.abs(dy) / stepPx));
    const from = this.y;
    for (let i = 1; i <= steps; i += 1) {
      this.y = from + (dy * i) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: this.x, y: this.y }] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async drag(x: number, y: number, dy: number, stepPx = 10): Promise<void> {
    await this.down(x, y);
    await this.moveBy(dy, stepPx);
    await this.up();
  }
}

/** The tab page whose title bar reads `title`. */
export const feedPage = (page: Page, title: string): Locator =>
  page.locator('.tab-page').filter({ has: page.getByRole('heading', { level: 1, name: title, exact: true }) });

export const scrollerOf = (feed: Locator): Locator => feed.getByTestId('refresh-list');
export const footerOf = (feed: Locator): Locator => feed.getByTestId('refresh-footer');
export const headerTextOf = (feed: Locator): Locator => feed.locator('.refresh-header .refresh-indicator-title');

/** The row built for record `index`, if it is built. */
export const rowAt = (feed: Locator, index: number): Locator => feed.locator(`[data-index="${index}"] [role="button"]`);

/** Scrolls the list until record `index` has its row, and returns that row. */
export async function showRow(feed: Locator, index: number): Promise<Locator> {
  const row = rowAt(feed, index);
  for (let tries = 0; tries < 40 && (await row.count()) === 0; tries += 1) {
    await scrollerOf(feed).evaluate((element) => element.scrollBy(0, 300));
    await feed.page().waitForTimeout(50);
  }
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** Requests matching `match` wait until `release` is called; the others go on. */
export async function holdRequests(page: Page, match: (path: string) => boolean) {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/1.1/**', (route) => {
    const path = route.request().url().split('/1.1/')[1];
    if (holding && match(path)) held.push(route);
    else void route.continue();
  });
  return {
    count: () => held.length,
    release: async () => {
      holding = false;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Clock text of the "Update at" line for a time in the page's zone. */
export async function clockNow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const at = (d: Date) => `Update at ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    const now = Date.now();
    return [at(new Date(now - 60_000)), at(new Date(now))];
  });
}

/** The same drags with the mouse (a desktop pointer on the same page). */
export class Mouse {
  private x = 0;
  private y = 0;
  constructor(private readonly page: Page) {}

  async down(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async moveBy(dy: number, stepPx = 10): Promise<void> {
    this.y += dy;
    await this.page.mouse.move(this.x, this.y, { steps: Math.max(1, Math.ceil(Math.abs(dy) / stepPx)) });
  }

  async up(): Promise<void> {
    await this.page.mouse.up();
  }
}

export type Pointer = Finger | Mouse;

/** Waits until the element's scroll position has come to rest and returns it. */
export async function settledScrollTop(scroller: Locator): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i += 1) {
    const top = await scroller.evaluate((element) => element.scrollTop);
    if (top === last) return top;
    last = top;
    await scroller.page().waitForTimeout(100);
  }
  return last;
}

/** Brings a list back to its very top, also when a fling is still running. */
export async function scrollToTop(scroller: Locator): Promise<void> {
  for (let i = 0; i < 20; i += 1) {
    await scroller.evaluate((element) => element.scrollTo(0, 0));
    if ((await settledScrollTop(scroller)) === 0) return;
  }
  throw new Error('the list does not come to rest at its top');
}

export const FEEDS = [
  { label: '提升', title: '职场提升', cls: 'Soul', order: 'rank' },
  { label: '面试', title: '面试宝典', cls: 'Interview', order: 'rank' },
  { label: '百科', title: '职事百科', cls: 'News', order: '-createdAt' },
].map((feed) => ({ ...feed, page: (skip: number) => `classes/${feed.cls}?skip=${skip}&limit=10&order=${feed.order}` }));
export const [SOUL, INTERVIEW, NEWS] = FEEDS;

let browser: Browser | undefined;

/** Launches the test file's one browser before its tests and closes it after them. */
export function launchForFile(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
}

/** The test file's browser (see launchForFile). */
export function fileBrowser(): Browser {
  if (!browser) throw new Error('launchForFile() was not called in this test file');
  return browser;
}

export async function openFeed(feed: (typeof FEEDS)[number], app?: OpenApp) {
  app ??= await openApp(fileBrowser(), { agreed: true });
  await tab(app.page, feed.label).tap();
  const list = feedPage(app.page, feed.title);
  await list.waitFor();
  return { ...app, list };
}

// Each built row as [record index, title], read in one go while the list may still move;
// a row without any text is named by its stand-in.
export const builtRows = (list: Locator) =>
  list.locator('[data-index]').evaluateAll((items) =>
    items.map((item) => {
      const row = item.querySelector('[role="button"]')!;
      const title = row.querySelector('.feed-row-title')?.textContent || row.getAttribute('aria-label');
      return [Number(item.getAttribute('data-index')), title] as const;
    }));
export const rowNames = async (list: Locator) => (await builtRows(list)).map(([, title]) => title);
export const rowIndexes = async (list: Locator) => (await builtRows(list)).map(([index]) => index);
export const box = async (locator: Locator) => (await locator.boundingBox())!;
export const headerShown = (list: Locator) => list.locator('.refresh-header').evaluate((header) => getComputedStyle(header).visibility === 'visible');
export const footerShown = (list: Locator) =>
  footerOf(list).evaluate((footer) => getComputedStyle(footer).visibility === 'visible' && footer.getBoundingClientRect().height > 0);

/** Swipes the list upwards from near its bottom. */
export async function swipeUp(page: Page, finger: Finger, distance = 400) {
  await finger.drag(200, 650, -distance, 40);
  await page.waitForTimeout(250);
}
