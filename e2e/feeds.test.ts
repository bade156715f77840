/*
 * Checks the three feeds from their first page to their last: order and layout of rows, pull to
 * refresh, loading more, building only the rows near the view, keeping state across tabs, and
 * coping with bad answers. FEEDS supplies the labels and the exact request paths, openFeed brings
 * a list on screen, and the small readers below it take rows, header and footer from the page.
 * Tests compare those with the answers the app received and with apiRequests, the running log,
 * whose length is noted before an action so that later entries can be told apart. The browser is
 * shared, the app contexts are not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerTo, expectAccessible, launchBrowser, openApp, siteOrigin, tab, type Json, type OpenApp } from './harness.ts';
import {
  Finger, Mouse, clockNow, feedPage, footerOf, headerTextOf, holdRequests, rowAt, scrollerOf,
  scrollToTop, settledScrollTop, type Pointer,
} from './feeds_support.ts';

/**
 * The page function rebuilds a request path as it appears in the log: SOUL.page(10) gives
 * classes/Soul?skip=10&limit=10&order=rank. Paths are compared as whole strings, so the order of
 * the parameters counts.
 */
const FEEDS = [
  { label: '提升', title: '职场提升', cls: 'Soul', order: 'rank' },
  { label: '面试', title: '面试宝典', cls: 'Interview', order: 'rank' },
  { label: '百科', title: '职事百科', cls: 'News', order: '-createdAt' },
].map((feed) => ({ ...feed, page: (skip: number) => `classes/${feed.cls}?skip=${skip}&limit=10&order=${feed.order}` }));
const [SOUL, INTERVIEW, NEWS] = FEEDS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a new app unless one is passed in, and the caller closes the returned context either way.
 * It waits for the feed's page but not for rows, because some tests expect the list to stay blank.
 */
async function openFeed(feed: (typeof FEEDS)[number], app?: OpenApp) {
  app ??= await openApp(browser, { agreed: true });
  await tab(app.page, feed.label).tap();
  const list = feedPage(app.page, feed.title);
  await list.waitFor();
  return { ...app, list };
}

// Each built row as [record index, title], read in one go while the list may still move;
// a row without any text is named by its stand-in.
const builtRows = (list: Locator) =>
  list.locator('[data-index]').evaluateAll((items) =>
    items.map((item) => {
      const row = item.querySelector('[role="button"]')!;
      // An empty title has to fall through to the aria-label as well, which is why this is || and
      // not ??.
      const title = row.querySelector('.feed-row-title')?.textContent || row.getAttribute('aria-label');
      return [Number(item.getAttribute('data-index')), title] as const;
    }));
const rowNames = async (list: Locator) => (await builtRows(list)).map(([, title]) => title);
const rowIndexes = async (list: Locator) => (await builtRows(list)).map(([index]) => index);
const box = async (locator: Locator) => (await locator.boundingBox())!;
const headerShown = (list: Locator) => list.locator('.refresh-header').evaluate((header) => getComputedStyle(header).visibility === 'visible');
/**
 * Being visible is not enough for the footer: one without height counts as not shown.
 */
const footerShown = (list: Locator) =>
  footerOf(list).evaluate((footer) => getComputedStyle(footer).visibility === 'visible' && footer.getBoundingClientRect().height > 0);

/** Swipes the list upwards from near its bottom. */
async function swipeUp(page: Page, finger: Finger, distance = 400) {
  await finger.drag(200, 650, -distance, 40);
  // Gives the list time to move and to ask for a page before a caller's loop looks at the footer
  // or the request log again.
  await page.waitForTimeout(250);
}

describe('feeds at start', () => {
  it('shows each feed\'s first page in the backend\'s order, with no spinner of its own', async () => {
    const app = await openApp(browser, { agreed: true });
    for (const feed of FEEDS) {
      const results = await answerTo(app, feed.page(0));
      const { list } = await openFeed(feed, app);
      await expect.poll(() => rowAt(list, 0).count()).toBe(1);
      const names = await rowNames(list);
      expect(names.length).toBeGreaterThanOrEqual(3);
      // The list may hold fewer built rows than the page has records, so the names are matched
      // against as many leading records. The minimum of three above keeps an empty list from
      // passing.
      expect(names).toEqual(results.slice(0, names.length).map((record) => record.title));
      expect(await list.getByRole('progressbar').count()).toBe(0);
      expect(await headerShown(list)).toBe(false);
      await expectAccessible(app.page);
    }
    await app.context.close();
  });

  it('lays out the text rows and the thumbnail rows as designed', async () => {
    const app = await openApp(browser, { agreed: true });
    const textRow = (list: Locator, index: number) =>
      rowAt(list, index).evaluate((row) => {
        // A DOMRect has to become a plain object before evaluate can hand its numbers back to the
        // test.
        const rect = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
        // Relies on the row having its strip, title and summary as children in that order.
        const [strip, title, summary] = Array.from(row.children);
        const style = (element: Element) => getComputedStyle(element);
        // The summary's height is 15 px plus its lines, so with a line height of 20 px a block of
        // 55 px counts as (55 - 15) / 20 = 2 lines. The rounding absorbs fractions of a pixel from
        // layout.
        return {
          row: rect(row), strip: rect(strip), summary: rect(summary),
          summaryLines: Math.round((rect(summary).height - 15) / parseFloat(style(summary).lineHeight)),
          title: { size: style(title).fontSize, left: style(title).paddingLeft, top: style(title).paddingTop },
          summarySize: style(summary).fontSize,
        };
      });
    const thumbnailRow = (list: Locator, index: number) =>
      rowAt(list, index).evaluate((row) => {
        const rect = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
        const picture = row.querySelector('img:not([aria-hidden])')!;
        const [thumbnail, text] = Array.from(row.children);
        const summary = text.lastElementChild!;
        return {
          row: rect(row), thumbnail: rect(thumbnail), text: rect(text), src: picture.getAttribute('src'),
          summaryLines: rect(summary).height / parseFloat(getComputedStyle(summary).lineHeight),
          summarySize: getComputedStyle(summary).fontSize,
          line: { width: parseFloat(getComputedStyle(row).borderBottomWidth), colour: getComputedStyle(row).borderBottomColor },
        };
      });

    // Career feed: a one-line summary stands centred, a longer one fills the row.
    const soul = (await openFeed(SOUL, app)).list;
    await expect.poll(() => rowAt(soul, 2).count()).toBe(1);
    // Three rows are measured because the checks below need both a one-line and a longer summary
    // among them; if either kind were absent, its find would return undefined and the test would
    // throw.
    const rows = await Promise.all([0, 1, 2].map((index) => textRow(soul, index)));
    for (const row of rows) {
      expect(row.strip.height).toBe(6);
      expect(row.strip.top).toBe(row.row.top);
      expect(row.title).toEqual({ size: '17px', left: '15px', top: '10px' });
      expect(row.summarySize).toBe('15px');
      expect(row.row.height).toBeGreaterThanOrEqual(48);
    }
    const short = rows.find((row) => row.summaryLines === 1)!;
    const long = rows.find((row) => row.summaryLines > 1)!;
    // The one-line summary must be narrower than the row by more than 30 px, otherwise a
    // full-width block would pass the centring check below merely by filling the row.
    expect(short.summary.width).toBeLessThan(short.row.width - 30);
    // Compares the two horizontal centres, allowing one pixel for rounding.
    expect(Math.abs(short.summary.left + short.summary.width / 2 - (short.row.left + short.row.width / 2))).toBeLessThanOrEqual(1);
    expect(long.summary.width).toBeCloseTo(long.row.width, 0);

    // Encyclopedia feed: the same one-line summary starts at the left of a full-width block.
    const news = (await openFeed(NEWS, app)).list;
    await expect.poll(() => rowAt(news, 0).count()).toBe(1);
    const newsRow = await textRow(news, 0);
    expect(newsRow.summary.left).toBe(newsRow.row.left);
    expect(newsRow.summary.width).toBeCloseTo(newsRow.row.width, 0);
    expect(newsRow.title.size).toBe('17px');

    // Interview feed: 120 × 90 thumbnail at 240 × 180, text 15 px to its right, centred against it.
    const interviews = await answerTo(app, INTERVIEW.page(0));
    const interview = (await openFeed(INTERVIEW, app)).list;
    await expect.poll(() => rowAt(interview, 2).count()).toBe(1);
    for (const index of [0, 1, 2]) {
      const row = await thumbnailRow(interview, index);
      // The picture is requested at twice the size of its 120 × 90 box in both directions.
      expect(row.src).toBe(`${(interviews[index].cover as Json).url as string}?imageView2/2/w/240/h/180`);
      expect([row.thumbnail.width, row.thumbnail.height]).toEqual([120, 90]);
      expect(row.thumbnail.left - row.row.left).toBe(12);
      expect(row.text.left - row.thumbnail.right).toBe(15);
      expect(row.row.right - row.text.right).toBe(13);
      // 45 is half the thumbnail's height, so this compares the vertical centre of the text with
      // that of the picture.
      expect(Math.abs(row.text.top + row.text.height / 2 - (row.thumbnail.top + 45))).toBeLessThanOrEqual(1);
      // The extra hundredth allows for fractional layout heights; a fourth line would be far
      // beyond it.
      expect(row.summaryLines).toBeLessThanOrEqual(3.01);
      expect(row.summarySize).toBe('13.5px');
      // One device pixel of the Pixel 7 (2.625), as far as layout's 1/64 px goes.
      // One device pixel asked for; an engine that lays out in CSS pixels draws no border thinner than one.
      expect(row.line.width).toBeGreaterThan(0);
      expect(row.line.width).toBeLessThanOrEqual(1);
      expect(row.line.colour).toBe('rgb(214, 214, 214)');
    }
    // The seeded third interview has a summary far longer than three lines: cut at three.
    expect((await thumbnailRow(interview, 2)).summaryLines).toBeCloseTo(3, 1);
    await app.context.close();
  });
});

describe('pull to refresh', () => {
  it.each([
    { input: 'touch', pointer: (page: Page): Promise<Pointer> => Finger.on(page) },
    { input: 'mouse', pointer: async (page: Page): Promise<Pointer> => new Mouse(page) },
  ])('goes through all its texts with a $input drag and replaces the list', async ({ pointer }) => {
    const { page, list, apiRequests, context } = await openFeed(SOUL);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const header = headerTextOf(list);
    const rowTop = async () => (await box(rowAt(list, 0))).y;
    // Later positions are measured against this one, so it must be read before the first drag
    // moves the list.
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
    // Moves add up: 100 + 50 - 20 leaves 130 px of travel. The text changing back shows that the
    // state follows the current distance and not the furthest one reached, with the turning point
    // between 65 and 75 px of pull.
    await drag.moveBy(-20);
    expect(await header.textContent()).toBe('Pull to refresh');
    // Let go at 65 px: the header springs back and nothing is asked for.
    await drag.up();
    await expect.poll(() => headerShown(list)).toBe(false);
    // An unchanged length proves that the short pull sent nothing, and lets the same mark serve
    // for the real refresh below.
    expect(apiRequests.length).toBe(sent);

    // Holding the answer keeps the list in its refreshing state for as long as the checks need. It
    // must be in place before the drag, since the request leaves on release.
    const answer = await holdRequests(page, (path) => path === SOUL.page(0));
    await drag.down(200, 400);
    // 200 px of travel makes a pull of 100 px, well past the turning point.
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

    // Taken while the answer is still held; the time the header shows after completion has to be
    // found in it.
    const clock = await clockNow(page);
    await answer.release();
    await expect.poll(() => header.textContent()).toBe('Refresh completed');
    expect(await list.locator('.refresh-header [data-icon="done"]').count()).toBe(1);
    expect(clock).toContain(await list.locator('.refresh-header .refresh-indicator-time').textContent());
    // The completed message must stay readable for a while: it is still there after 400 ms, and
    // then the header has up to three seconds to close.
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
    // The limit of 30 swipes keeps a list that does not reach its end from looping for ever; the
    // expectation after the loop then reports it. A footer without text gives undefined, which the
    // comparison with true treats as not finished.
    for (let i = 0; i < 30 && (await footerOf(list).textContent())?.startsWith('No more') !== true; i += 1) await swipeUp(page, finger);
    expect(await footerOf(list).textContent()).toMatch(/^No more/);

    // A downward drag pulls the header out only from the top; further down it would just scroll
    // the list.
    await scrollToTop(scrollerOf(list));
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh completed');
    await expect.poll(() => headerShown(list), { timeout: 3000 }).toBe(false);
    const sent = apiRequests.length;
    // The next load asks for skip 10: the list holds just the fresh first page.
    for (let i = 0; i < 10 && apiRequests.length === sent; i += 1) await swipeUp(page, finger, 500);
    // The entry at `sent` is the first request after the refresh. Had the old rows been kept, its
    // skip would be the length of the long list and not 10.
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
    // Built rows come and go as the list scrolls, so they are gathered by record index. Reading a
    // row twice just overwrites the same entry.
    const seen = new Map<number, string | null>();
    const collect = async () => {
      for (const [index, title] of await builtRows(list)) seen.set(index, title);
    };

    const nextPage = await holdRequests(page, (path) => path === SOUL.page(10));
    // Rows are collected before each swipe, since the swipe may drop them from the page. The loop
    // ends once the request for the second page has been caught.
    for (let i = 0; i < 10 && nextPage.count() === 0; i += 1) {
      await collect();
      await swipeUp(page, finger);
    }
    expect(await footerOf(list).textContent()).toMatch(/^Loading\.\.\.Update at \d{1,2}:\d\d$/);
    expect(await footerOf(list).locator('.spinner').count()).toBe(1);
    await nextPage.release();
    await expect.poll(() => footerOf(list).textContent()).toMatch(/^Load completed/);

    for (let i = 0; i < 30 && !(await footerOf(list).textContent())?.startsWith('No more'); i += 1) {
      await collect();
      await swipeUp(page, finger);
    }
    // The last swipe ended the loop before its rows were read, so they are collected here.
    await collect();
    expect(await footerOf(list).textContent()).toMatch(/^No more/);
    expect(await footerOf(list).locator('[data-icon="hourglass"]').count()).toBe(1);

    const pages = apiRequests.filter((path) => path.startsWith('classes/Soul?'));
    // Pairs each logged request with its own answer by position, which makes the joined answers
    // the full list the feed should show.
    const answers = await Promise.all(pages.map((_, nth) => answerTo(app, 'classes/Soul?', nth)));
    const all = answers.flat();
    // The first request must ask for skip 0, the second for 10, the third for 20, with no page
    // repeated or left out.
    expect(pages).toEqual(answers.map((_, nth) => SOUL.page(nth * 10)));
    // The last page has fewer than ten records, which is what tells the feed that the end is
    // reached.
    expect(answers.at(-1)!.length).toBeLessThan(10);
    // Equal to 0, 1, 2 and so on up to the record count, so a gap or a surplus row fails here; the
    // next line checks that each index carries the right title.
    expect(Array.from(seen.keys()).sort((a, b) => a - b)).toEqual(all.map((_, index) => index));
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

describe('a long list', () => {
  it('builds only the rows near the view, each once and back to back, wherever the view is; rows above growing do not move it', async () => {
    const app = await openApp(browser, { agreed: true });
    const { page } = app;
    // The summaries make row heights differ: two records in three get the short text, and the
    // others repeat a sentence i % 7 times, so record 3 has it three times and record 21 not at
    // all. The numbered titles let a row be checked against its index.
    const records = Array.from({ length: 3000 }, (_, i) => ({ title: `第${i}行`, summary: i % 3 ? '短摘要' : '一段更长的摘要，'.repeat(i % 7) }));
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Soul') && url.search.startsWith('?skip=0&'), (route) => route.fulfill({ json: { results: records } }));
    // The app was already running when the route was added; after the reload its first page comes
    // from the 3000 records.
    await page.reload();
    const { list } = await openFeed(SOUL, app);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const scroller = scrollerOf(list);
    // Rows as [index, top, bottom, title] relative to the scroller, read in one go.
    const built = () => scrollerOf(list).evaluate((element) => {
      // Positions are taken relative to the scroller's top edge, so 0 is the top of the view, and
      // a row with a bottom of 0 or less is wholly above it.
      const view = element.getBoundingClientRect();
      return [...element.querySelectorAll('[data-index]')].map((item) => {
        const box = item.getBoundingClientRect();
        return { index: Number(item.getAttribute('data-index')), top: box.top - view.top, bottom: box.bottom - view.top, view: view.height, title: item.querySelector('.feed-row-title')!.textContent };
      }).sort((a, b) => a.index - b.index);
    });
    const check = async () => {
      const rows = await built();
      // A ceiling on built rows, far below the 3000 records, whatever the scroll position.
      expect(rows.length).toBeLessThanOrEqual(40);
      rows.forEach((row, i) => {
        // Catches a row that has moved to a new index but still shows another record's text.
        expect(row.title).toBe(`第${row.index}行`);
        if (i > 0) {
          // Consecutive indexes rule out both a missing row and one built twice.
          expect(row.index).toBe(rows[i - 1]!.index + 1);
          // Rows start on whole device pixels: within half a device pixel (Pixel 7: 2.625) of the row above's end.
          expect(Math.abs(row.top - rows[i - 1]!.bottom)).toBeLessThanOrEqual(0.5 / 2.625 + 1 / 64);
        }
      });
      // The view is covered: built rows reach past both of its edges (or the list's ends).
      expect(rows[0]!.index === 0 || rows[0]!.top < 0).toBe(true);
      expect(rows.at(-1)!.bottom).toBeGreaterThan(rows[0]!.view);
      return rows;
    };
    await check();

    await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2));
    await settledScrollTop(scroller);
    // Rows for the new position may be built after scrolling has stopped, so the checks wait for
    // an index that the first screen cannot hold.
    await expect.poll(async () => (await built()).some((row) => row.index > 1000)).toBe(true);
    await check();
    // Rows built above the view grow: what is in view stays where it is.
    const rows = await built();
    // The first row starting at or below the view's top edge serves as the fixed point, and the
    // rows that end above that edge are the ones made to grow.
    const watched = rows.find((row) => row.top >= 0)!;
    const above = rows.filter((row) => row.bottom <= 0).map((row) => row.index);
    expect(above.length).toBeGreaterThan(0);
    // Raises the coloured strip of those rows from 6 to 50 px, so each of them becomes 44 px
    // taller while the rows in view keep their heights.
    await page.addStyleTag({ content: above.map((index) => `[data-index="${index}"] .feed-text-strip`).join(', ') + ' { height: 50px; }' });
    const nearest = rows.find((row) => row.index === above.at(-1))!;
    await expect.poll(async () => {
      const grown = (await built()).find((row) => row.index === nearest.index);
      // The row can be missing from a reading; undefined then simply lets the poll go on.
      return grown && Math.round(grown.bottom - grown.top - (nearest.bottom - nearest.top));
    }).toBe(44);
    // Without a matching correction of the scroll position, this row would be pushed down by 44 px
    // for each row grown above it.
    expect((await built()).find((row) => row.index === watched.index)!.top).toBeCloseTo(watched.top, 1);

    // Up over rows never measured, then back to the top: still whole, row 0 at the very top.
    await scroller.evaluate((element) => element.scrollBy(0, -1200));
    await settledScrollTop(scroller);
    await check();
    await scrollToTop(scroller);
    // Heights corrected on the way up must not leave an offset behind: the first row has to sit at
    // exactly 0.
    await expect.poll(async () => (await built())[0]).toMatchObject({ index: 0, top: 0 });
    await check();
    await app.context.close();
  });
});

describe('keep-alive', () => {
  it.each([
    { hiding: 'visibility: hidden', style: '' },
    // Skipped rendering: hidden rows report no sizes, the scroller no scroll position of its own.
    { hiding: 'content-visibility: hidden', style: '.tab-hidden { content-visibility: hidden; }' },
  ])('keeps rows, scroll position and footer across tab switches ($hiding) and an article visit, sending nothing', async ({ style }) => {
    const { page, list, apiRequests, context } = await openFeed(INTERVIEW);
    if (style) await page.addStyleTag({ content: style });
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const finger = await Finger.on(page);
    await finger.drag(200, 600, -250, 20);
    const scroller = scrollerOf(list);
    // The scroll position is awaited first, so names and footer are read from a list at rest. Two
    // snapshots can then be compared as a whole.
    const snapshot = async () => ({
      top: await settledScrollTop(scroller),
      rows: await rowNames(list),
      footer: await footerOf(list).textContent(),
    });
    const before = await snapshot();
    // A list still at the top would pass the comparisons below even if its position were lost.
    expect(before.top).toBeGreaterThan(100);
    const sent = apiRequests.length;

    // Visits the other tabs and ends on the interview feed again.
    for (const label of ['提升', '百科', '释压', '面试']) await tab(page, label).tap();
    expect(await snapshot()).toEqual(before);

    // Tap the first row that stands wholly in view.
    const top = (await box(scroller)).y;
    // Built rows can lie above the view or be cut by its edge. Tapping one of those would make
    // Playwright scroll it into view first, changing the very position under test.
    let visible = rowAt(list, 0);
    for (const index of await rowIndexes(list)) {
      visible = rowAt(list, index);
      if ((await box(visible)).y >= top) break;
    }
    await visible.tap();
    await page.getByRole('button', { name: '返回' }).waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await snapshot()).toEqual(before);
    expect(apiRequests.length).toBe(sent);
    await context.close();
  });
});

describe('failed and odd answers', () => {
  it.each([
    { what: 'an empty first page', answer: { json: { results: [] } } },
    { what: 'a failed first page', answer: { abort: true } },
    { what: 'results that is not a list', answer: { json: { results: { title: 'x' } } } },
    { what: 'an answer without results', answer: { json: {} } },
  ])('$what leaves the list blank; a drag up loads from skip 0, a pull refreshes', async ({ answer }) => {
    const app = await openApp(browser, { agreed: true });
    const { page, apiRequests } = app;
    // The replaced answer is given once. Later requests go through, so the same test can show the
    // list recovering.
    let first = true;
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Soul'), async (route) => {
      if (!first) return route.continue();
      first = false;
      if ('abort' in answer) return route.abort('connectionrefused');
      return route.fulfill({ json: answer.json });
    });
    await page.reload();
    const { list } = await openFeed(SOUL, app);
    await expect.poll(() => first).toBe(false);
    // The flag flips when the request arrives, before its answer has been handled. A blank list
    // offers nothing to poll for, hence the fixed pause.
    await page.waitForTimeout(300);
    expect(await list.locator('[data-index]').count()).toBe(0);
    expect(await headerShown(list)).toBe(false);
    expect(await footerShown(list)).toBe(false);
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);

    const sent = apiRequests.length;
    const finger = await Finger.on(page);
    await finger.drag(200, 500, -120);
    // With no rows held, loading more starts from skip 0, the same path as a first page.
    await expect.poll(() => apiRequests.slice(sent)).toEqual([SOUL.page(0)]);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    expect(await headerShown(list)).toBe(false);

    await scrollToTop(scrollerOf(list));
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh completed');
    // Both the drag up and the pull asked for the first page, and neither sent anything further.
    expect(apiRequests.slice(sent)).toEqual([SOUL.page(0), SOUL.page(0)]);
    await app.context.close();
  });

  it('shows malformed records as far as they go and opens them without breaking', async () => {
    const app = await openApp(browser, { agreed: true });
    const { page } = app;
    const errors: string[] = [];
    // Gathers uncaught exceptions from the page over the whole test; the list is checked at the
    // very end, after the articles have been opened and closed.
    page.on('pageerror', (error) => errors.push(error.message));
    const missing = `${siteOrigin()}/images/no-such-picture.jpg`;
    // In order: no cover, fields of the wrong type, a string, null, a cover and detail of the
    // wrong type, and an article whose good blocks stand among broken ones.
    const records = [
      { title: '没有封面的访谈', summary: '记录里没有 cover' },
      { title: 42, summary: { text: '不是文字' }, cover: { url: 7 } },
      'not a record',
      null,
      { title: '正文不是列表', summary: '摘要', cover: 'not an object', detail: 'not a list' },
      {
        title: '坏块中间的正文', summary: '封面打不开', cover: { url: missing },
        detail: [1, 'x', null, { type: '1', content: '字符串类型不显示' }, { type: 1, content: { a: 1 } },
          { type: 1, title: 1, content: '小标题' }, { type: 1, content: '看得见的段落' }, { type: 2 }, { type: 2, content: missing }],
      },
    ];
    let first = true;
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Interview') && url.search.startsWith('?skip=0&limit=10&'), (route) => {
      if (!first) return route.continue();
      first = false;
      return route.fulfill({ json: { results: records } });
    });
    await page.reload();
    const { list } = await openFeed(INTERVIEW, app);
    await expect.poll(() => rowAt(list, 5).count()).toBe(1);
    expect(await rowNames(list)).toEqual(['没有封面的访谈', '无标题', '无标题', '无标题', '正文不是列表', '坏块中间的正文']);
    // One for each row, as none of the six records has a cover that can be loaded.
    await expect.poll(() => list.getByTestId('image-error').count()).toBe(6);
    await expectAccessible(page);

    await rowAt(list, 5).tap();
    const body = page.getByTestId('article-body').last();
    // The entries that are not objects and the block whose type is the string '1' add nothing. The
    // block with an object as content leaves an empty paragraph, which is the first entry here.
    await expect.poll(() => body.locator('h2, p').allTextContents()).toEqual(['', '小标题', '看得见的段落']);
    // Both picture blocks fail: one has no content, the other points to the missing file.
    await expect.poll(() => body.getByTestId('image-error').count()).toBe(2);
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('坏块中间的正文');
    // A short article can still be dragged.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await expectAccessible(page);
    await page.getByRole('button', { name: '返回' }).tap();

    for (const index of [2, 4]) {
      // The previous article must be gone before the next tap, or its body would be counted along
      // with the new one.
      await expect.poll(() => page.getByRole('button', { name: '返回' }).count()).toBe(0);
      await rowAt(list, index).tap();
      await expect.poll(() => page.getByTestId('article-body').count()).toBe(1);
      // Neither a record that is a bare string nor one whose detail is a string gives blocks to
      // show, so the article opens with an empty body.
      expect(await page.getByTestId('article-body').locator('h2, p, img').count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).tap();
    }
    expect(errors).toEqual([]);
    await app.context.close();
  });
});
