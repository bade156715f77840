// The feeds at start: first pages, row layout and separators, the windowed long list, keep-alive
// across tabs, the first rows drawn before the list.
import { describe, expect, it } from 'vitest';
import type { Locator, Route } from 'playwright-core';
import { answerTo, expectAccessible, openApp, tab, type Json } from './harness.ts';
import {
  Finger, footerOf, rowAt, scrollerOf, scrollToTop, settledScrollTop, FEEDS, SOUL, INTERVIEW, NEWS, fileBrowser, openFeed, rowNames, rowIndexes, box, headerShown, launchForFile,
} from './feeds_support.ts';

launchForFile();

describe('feeds at start', () => {
  it('shows each feed\'s first page in the backend\'s order, with no spinner of its own', async () => {
    const app = await openApp(fileBrowser(), { agreed: true });
    for (const feed of FEEDS) {
      const results = await answerTo(app, feed.page(0));
      const { list } = await openFeed(feed, app);
      await expect.poll(() => rowAt(list, 0).count()).toBe(1);
      const names = await rowNames(list);
      expect(names.length).toBeGreaterThanOrEqual(3);
      expect(names).toEqual(results.slice(0, names.length).map((record) => record.title));
      expect(await list.getByRole('progressbar').count()).toBe(0);
      expect(await headerShown(list)).toBe(false);
      await expectAccessible(app.page);
    }
    await app.context.close();
  });

  it('lays out the text rows and the thumbnail rows as designed', async () => {
    const app = await openApp(fileBrowser(), { agreed: true });
    const textRow = (list: Locator, index: number) =>
      rowAt(list, index).evaluate((row) => {
        const rect = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
        const [strip, title, summary] = Array.from(row.children);
        const style = (element: Element) => getComputedStyle(element);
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
    expect(short.summary.width).toBeLessThan(short.row.width - 30);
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
      expect(row.src).toBe(`${(interviews[index].cover as Json).url as string}?imageView2/2/w/240/h/180`);
      expect([row.thumbnail.width, row.thumbnail.height]).toEqual([120, 90]);
      expect(row.thumbnail.left - row.row.left).toBe(12);
      expect(row.text.left - row.thumbnail.right).toBe(15);
      expect(row.row.right - row.text.right).toBe(13);
      expect(Math.abs(row.text.top + row.text.height / 2 - (row.thumbnail.top + 45))).toBeLessThanOrEqual(1);
      expect(row.summaryLines).toBeLessThanOrEqual(3.01);
      expect(row.summarySize).toBe('13.5px');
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

describe('a long list', () => {
  it('builds only the rows near the view, each once and back to back, wherever the view is; rows above growing do not move it', async () => {
    const app = await openApp(fileBrowser(), { agreed: true });
    const { page } = app;
    const records = Array.from({ length: 3000 }, (_, i) => ({ title: `第${i}行`, summary: i % 3 ? '短摘要' : '一段更长的摘要，'.repeat(i % 7) }));
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Soul') && url.search.startsWith('?skip=0&'), (route) => route.fulfill({ json: { results: records } }));
    await page.reload();
    const { list } = await openFeed(SOUL, app);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    const scroller = scrollerOf(list);
    // Rows as [index, top, bottom, title] relative to the scroller, read in one go.
    const built = () => scrollerOf(list).evaluate((element) => {
      const view = element.getBoundingClientRect();
      return [...element.querySelectorAll('[data-index]')].map((item) => {
        const box = item.getBoundingClientRect();
        return { index: Number(item.getAttribute('data-index')), top: box.top - view.top, bottom: box.bottom - view.top, view: view.height, title: item.querySelector('.feed-row-title')!.textContent };
      }).sort((a, b) => a.index - b.index);
    });
    const check = async () => {
      const rows = await built();
      expect(rows.length).toBeLessThanOrEqual(40);
      rows.forEach((row, i) => {
        expect(row.title).toBe(`第${row.index}行`);
        if (i > 0) {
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
    await expect.poll(async () => (await built()).some((row) => row.index > 1000)).toBe(true);
    await check();
    // Rows built above the view grow: what is in view stays where it is.
    const rows = await built();
    const watched = rows.find((row) => row.top >= 0)!;
    const above = rows.filter((row) => row.bottom <= 0).map((row) => row.index);
    expect(above.length).toBeGreaterThan(0);
    await page.addStyleTag({ content: above.map((index) => `[data-index="${index}"] .feed-text-strip`).join(', ') + ' { height: 50px; }' });
    const nearest = rows.find((row) => row.index === above.at(-1))!;
    await expect.poll(async () => {
      const grown = (await built()).find((row) => row.index === nearest.index);
      return grown && Math.round(grown.bottom - grown.top - (nearest.bottom - nearest.top));
    }).toBe(44);
    expect((await built()).find((row) => row.index === watched.index)!.top).toBeCloseTo(watched.top, 1);

    // Up over rows never measured, then back to the top: still whole, row 0 at the very top.
    await scroller.evaluate((element) => element.scrollBy(0, -1200));
    await settledScrollTop(scroller);
    await check();
    await scrollToTop(scroller);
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
    const snapshot = async () => ({
      top: await settledScrollTop(scroller),
      rows: await rowNames(list),
      footer: await footerOf(list).textContent(),
    });
    const before = await snapshot();
    expect(before.top).toBeGreaterThan(100);
    const sent = apiRequests.length;

    for (const label of ['提升', '百科', '释压', '面试']) await tab(page, label).tap();
    expect(await snapshot()).toEqual(before);

    // Tap the first row that stands wholly in view.
    const top = (await box(scroller)).y;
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

describe('first rows before the list', () => {
  // At their end, the rows below the view count too: estimated shorter, they would end the list early and pull it up.
  it.each([
    { where: 'into a row', y: 333 },
    { where: 'to their end', y: Number.MAX_SAFE_INTEGER },
  ])('stand in a hidden tab before its list is built, answer taps, and are taken over where they were scrolled to ($where)', async ({ y }) => {
    // The list's code is held (no service worker, whose precache would answer it): the tab
    // shows only the rows drawn before the list.
    const held: Route[] = [];
    let holding = true;
    const app = await openApp(fileBrowser(), {
      agreed: true,
      withoutWorker: true,
      before: (page) => page.route(/\/assets\/refresh_list-[^/]+\.js$/, (route) => (holding ? void held.push(route) : route.continue())),
    });
    const { page } = app;
    const results = await answerTo(app, INTERVIEW.page(0));
    // By place: a hidden tab's title is out of the accessibility tree.
    const list = page.locator('.tab-page').nth(2);
    const early = list.locator('.feed-early-rows');
    const titles = () => early.locator('.feed-row-title').allTextContents();
    await expect.poll(titles).toEqual(results.map((record) => record.title));
    expect(await list.evaluate((tab) => tab.classList.contains('tab-hidden'))).toBe(true);
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // Shown, they open their record's article.
    await tab(page, INTERVIEW.label).tap();
    await early.locator('.feed-row').nth(1).tap();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent()).toBe(results[1]!.title);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await scrollerOf(list).count()).toBe(0);

    // Scrolled into a row, then the list comes: the same row at the same place.
    // Scrolled by the page, not a fling, so nothing moves it on once it is read.
    const scrolledTo = await early.evaluate((element, wanted) => {
      const to = Math.min(wanted, element.scrollHeight - element.clientHeight);
      element.scrollTo(0, to);
      return to;
    }, y);
    const inView = (rows: Locator) => rows.evaluateAll((items) => {
      const view = items[0]!.closest('.feed-early-rows, [data-testid="refresh-list"]')!.getBoundingClientRect();
      const first = items.find((row) => row.getBoundingClientRect().bottom > view.top + 1)!;
      return { title: first.querySelector('.feed-row-title')!.textContent, top: Math.round(first.getBoundingClientRect().top - view.top) };
    });
    await expect.poll(() => early.evaluate((element) => element.scrollTop)).toBe(scrolledTo);
    const before = await inView(early.locator('.feed-row'));
    expect(before.top).toBeLessThan(-10);
    holding = false;
    await Promise.all(held.splice(0).map((route) => route.continue()));
    await scrollerOf(list).waitFor();
    await expect.poll(() => early.count()).toBe(0);
    await settledScrollTop(scrollerOf(list));
    // Within a pixel: the list places its rows on whole device pixels.
    const after = await inView(list.locator('[data-index] .feed-row'));
    expect(after.title).toBe(before.title);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  });
});
