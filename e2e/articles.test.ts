/*
 * Opens articles from three feeds in a real browser and compares what the screens show with the
 * records the feeds were answered with. A test gets its feed and records from openFeed, brings a
 * row into view by its index in those records, taps it and reads the article from the page. Long
 * articles build their rows on demand, so the readers scroll and collect, and they wait for
 * pictures to settle before measuring. The tests share one browser, and each ends by closing the
 * context it opened. The last group also looks into the service worker's picture cache, across a
 * page reload and after a failed picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { answerTo, expectAccessible, launchBrowser, openApp, siteOrigin, tab, type Json, type OpenApp } from './harness.ts';
import { feedPage, scrollerOf, settledScrollTop, showRow } from './feeds_support.ts';

/**
 * The tests pick entries by position as well as looping over them, so the order matters. `first`
 * is the request whose answer supplies the records to compare with, and `virtual` chooses how the
 * rows are read and where the article's title is expected.
 */
const KINDS = [
  { screen: 'SoulDetail', label: '提升', feed: '职场提升', first: 'classes/Soul?skip=0&limit=10&order=rank', virtual: true },
  { screen: 'InterviewDetail', label: '面试', feed: '面试宝典', first: 'classes/Interview?skip=0&limit=10&order=rank', virtual: true },
  { screen: 'ResourceDetail', label: '百科', feed: '职事百科', first: 'classes/News?skip=0&limit=10&order=-createdAt', virtual: false },
];
const INTERVIEWS = KINDS[1];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` was never set; the `?.` keeps this hook from adding a second
  // error to that one.
  await browser?.close();
});

const blocksOf = (record: Json) => (record.detail as Json[]);
const backButton = (page: Page) => page.getByRole('button', { name: '返回' });
const articleBody = (page: Page) => page.getByTestId('article-body');
/**
 * A covered page stays in the document with its own h1, so covered layers are left out and the
 * last remaining heading is taken.
 */
const barTitle = (page: Page) => page.locator('.page-layer:not(.page-covered) h1').last();

/** What a block row should show, straight from the record: heading, paragraph, picture, or nothing. */
function expectedRows(record: Json): string[] {
  // For example, a block of type 1 with title 1 and content "A" gives "h:A", the same block
  // without that title gives "p:A", and a type 2 block gives "img:" and its address. Another type
  // gives an empty list, which flatMap drops, so no gap is left in the expected order.
  return blocksOf(record).flatMap((block) => {
    if (block.type === 1) return [`${block.title === 1 ? 'h' : 'p'}:${block.content as string}`];
    if (block.type === 2) return [`img:${block.content as string}`];
    return [];
  });
}

// One block row as the same kind of text, read in the page.
const describeRow = (row: Element): string => {
  // This function is sent into the page as source text, so it must not use anything declared
  // outside itself. The row may be the h2 or p itself, as in a plain article, or a wrapper around
  // it, so both are tried.
  const heading = row.matches('h2') ? row : row.querySelector('h2');
  if (heading) return `h:${heading.textContent}`;
  const paragraph = row.matches('p') ? row : row.querySelector('p');
  if (paragraph) return `p:${paragraph.textContent}`;
  const picture = row.querySelector('[data-testid="cached-image"] img:not([aria-hidden])');
  // A failed picture reads as "img:error" and an unknown row as "other", so either one makes the
  // comparison with the record fail instead of being passed over.
  return picture ? `img:${picture.getAttribute('src')}` : row.querySelector('[data-testid="image-error"]') ? 'img:error' : 'other';
};

/** All block rows of the open article, in order, scrolling through a list built on demand. */
async function shownRows(page: Page, virtual: boolean): Promise<string[]> {
  const body = articleBody(page);
  if (!virtual) {
    // A function can't be passed to the page as an argument, so its source goes over as a string
    // and is turned back into a function there.
    return body.locator('.article-content > *').evaluateAll((rows, describe) => {
      const read = new Function(`return (${describe})`)() as (row: Element) => string;
      // Title row, source row, the blocks, the closing space.
      return rows.slice(2, -1).map(read);
    }, describeRow.toString());
  }
  // Keyed by row index, because neighbouring scroll steps overlap: a row met twice is kept once,
  // with its latest reading.
  const seen = new Map<number, string>();
  // At most 60 steps of 500 px, about 30,000 px. A longer article would come back incomplete and
  // fail the comparison, not loop forever.
  for (let i = 0; i < 60; i += 1) {
    const built = await body.locator('[data-index]').evaluateAll((items, describe) => {
      const read = new Function(`return (${describe})`)() as (row: Element) => string;
      return items.map((item) => [Number(item.getAttribute('data-index')), read(item)] as const);
    }, describeRow.toString());
    built.forEach(([index, row]) => seen.set(index, row));
    const atEnd = await body.evaluate((element) => {
      // Taken before the scroll, so the loop ends only when the rows just read were those at the
      // bottom. The 1 px of slack allows for fractional scroll positions.
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy(0, 500);
      return end;
    });
    if (atEnd) break;
    // Gives the list time to build the rows for the new position before they are read.
    await page.waitForTimeout(60);
  }
  // Sorted as numbers by row index, since the map keeps the order in which rows were first seen.
  return Array.from(seen.entries()).sort(([a], [b]) => a - b).map(([, row]) => row);
}

async function openFeed(kind: (typeof KINDS)[number], app?: OpenApp) {
  // A caller that has already opened the app passes it in, which keeps its page, routes and
  // listeners in use; otherwise a fresh one starts with consent given.
  app ??= await openApp(browser, { agreed: true });
  const results = await answerTo(app, kind.first, -1);
  await tab(app.page, kind.label).tap();
  const list = feedPage(app.page, kind.feed);
  await list.waitFor();
  // `results` is in the order of the feed's rows, so an index found in it can be handed to
  // showRow.
  return { ...app, list, results };
}

/** Waits until every picture built in the article has arrived or failed and a virtual list has
 * stopped building rows: it builds more, or fewer, as arriving pictures change the rows' heights. */
async function picturesSettled(page: Page): Promise<void> {
  await articleBody(page).evaluate((body) => new Promise<void>((resolve, reject) => {
    const FRAMES = 5;
    let last = '';
    let same = 0;
    const giveUp = setTimeout(() => reject(new Error(`pictures not settled: ${last}`)), 15_000);
    const check = () => {
      const loading = body.querySelector('[data-testid="cached-image"]:is([data-phase="loading"], [data-phase="forgetting"])');
      const virtual = body.querySelector('[data-testid="windowed-list"]') !== null;
      // Index, top and height of each built row in one string: a row added, removed, moved or
      // resized changes it.
      const rows = [...body.querySelectorAll('[data-index]')]
        .map((row) => `${row.getAttribute('data-index')}:${row.getBoundingClientRect().top}:${row.getBoundingClientRect().height}`).join();
      // Counts equal frames in a row and starts again at 0 on any change. In a virtual list the
      // first look differs from the empty `last` and counts 0, so five more equal frames are
      // needed. Without indexed rows the string stays empty, and only pictures still loading hold
      // the count back. A virtual list with no rows yet never counts as settled.
      same = !loading && (!virtual || rows !== '') && rows === last ? same + 1 : 0;
      last = rows;
      if (same < FRAMES) requestAnimationFrame(check);
      else {
        clearTimeout(giveUp);
        resolve();
      }
    };
    requestAnimationFrame(check);
  }));
}

/**
 * `natural` is the picture file's own size, `shown` its box on the page, `offCentre` the distance
 * between the box's middle and the body's, and `width` the room a picture may fill.
 */
interface PictureSize { natural: [number, number]; shown: [number, number]; offCentre: number; width: number }

/** Every picture built in the article, measured once all of them have arrived. The check and the
 * measuring run in one page task: between two tasks a row may be built or unmounted, and a picture
 * may have loaded while its component still holds it hidden, out of flow, until its load event. */
async function settledPictureSizes(body: Locator): Promise<PictureSize[]> {
  // The cast keeps the type open: the value is assigned inside a callback, which TypeScript
  // doesn't follow, and a plain null would be narrowed to null for good.
  let sizes = null as PictureSize[] | null;
  await expect.poll(async () => {
    sizes = await body.evaluate((element) => {
      // Null means "ask again". A view whose rows hold no pictures gives an empty list instead,
      // which is a valid answer and ends the poll.
      if (!element.querySelector('[data-index]')) return null;
      const boxes = [...element.querySelectorAll<HTMLElement>('[data-testid="cached-image"]')];
      if (boxes.some((box) => box.dataset.phase === 'loading' || box.dataset.phase === 'forgetting')) return null;
      const pictures = boxes.flatMap((box) => [...box.querySelectorAll<HTMLImageElement>('img:not([aria-hidden])')]);
      // `complete` is also true for a picture that failed, so the natural width is checked too. A
      // broken picture therefore runs into the timeout and isn't measured as 0 by 0.
      if (pictures.some((picture) => !picture.complete || picture.naturalWidth === 0)) return null;
      const content = element.querySelector('.article-content')!;
      // Leaves out 15 px on each side, the same inset the encyclopedia test below uses.
      const width = content.clientWidth - 30;
      const centre = content.getBoundingClientRect().left + content.clientWidth / 2;
      return pictures.map((picture) => {
        const rect = picture.getBoundingClientRect();
        return {
          natural: [picture.naturalWidth, picture.naturalHeight] as [number, number],
          shown: [rect.width, rect.height] as [number, number],
          offCentre: Math.abs(rect.left + rect.width / 2 - centre),
          width,
        };
      });
    });
    return sizes;
  }, { timeout: 15_000 }).not.toBeNull();
  return sizes!;
}

describe('article screens', () => {
  it.each(KINDS)('$screen shows its blocks in order, leaves out other types, and returns to the same place', async (kind) => {
    const { page, list, results, apiRequests, context } = await openFeed(kind);
    // An article with headings, paragraphs, pictures and a block of another type.
    const index = results.findIndex((record) => {
      const types = blocksOf(record).map((block) => block.type);
      return types.includes(3) && types.includes(2) && blocksOf(record).some((block) => block.title === 1);
    });
    // findIndex gives -1 when no article has the mix; stopping here names that cause before a row
    // is looked up with it.
    expect(index).toBeGreaterThanOrEqual(0);
    const record = results[index];
    const row = await showRow(list, index);
    // Read after the row was brought into view and before the tap, as bringing it into view may
    // itself scroll the list.
    const feedTop = await settledScrollTop(scrollerOf(list));
    // Opening the article and coming back must add nothing to this count: the feed's answer
    // already holds the whole article.
    const sent = apiRequests.length;
    await row.tap();
    await backButton(page).waitFor();

    // The kinds built on demand carry the article's title in the bar. The other has a fixed bar
    // text, and its title and source are the first two rows of the body.
    expect(await barTitle(page).textContent()).toBe(kind.virtual ? record.title : '详情');
    if (!kind.virtual) {
      const [title, source] = await articleBody(page).locator('.article-content > *').evaluateAll((rows) => rows.slice(0, 2).map((r) => r.textContent));
      expect([title, source]).toEqual([record.title, record.source]);
    }
    const heading = articleBody(page).locator('h2').filter({ hasText: blocksOf(record).find((block) => block.title === 1)!.content as string }).first();
    expect(await heading.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).fontWeight])).toEqual(['18px', '700']);
    const paragraph = articleBody(page).locator('p').filter({ hasText: blocksOf(record).find((block) => block.type === 1 && block.title !== 1)!.content as string }).first();
    expect(await paragraph.evaluate((element) => [getComputedStyle(element).fontSize, getComputedStyle(element).fontWeight])).toEqual(['16px', '400']);
    await picturesSettled(page);
    await expectAccessible(page);

    expect(await shownRows(page, kind.virtual)).toEqual(expectedRows(record));
    const odd = blocksOf(record).filter((block) => block.type === 3).map((block) => block.content as string);
    // In a virtual list this sees only the rows built at the end of the scroll; the comparison of
    // all rows above covers the rest.
    for (const text of odd) expect(await articleBody(page).getByText(text).count()).toBe(0);

    await backButton(page).tap();
    // The button's disappearance shows that the article page is gone, so the scroll position is
    // read after the return has finished.
    await expect.poll(() => backButton(page).count()).toBe(0);
    expect(await scrollerOf(list).evaluate((element) => element.scrollTop)).toBe(feedTop);
    expect(apiRequests.length).toBe(sent);
    await context.close();
  });

  it('draws pictures at the body\'s width when wider and at their own size, centred, when narrower; never cropped', async () => {
    const { page, list, context } = await openFeed(INTERVIEWS);
    await (await showRow(list, 0)).tap();
    const body = articleBody(page);
    const sizes: PictureSize[] = [];
    for (let i = 0; i < 30; i += 1) {
      // A picture may be measured at more than one scroll position; that is harmless, as each
      // measurement is checked by itself.
      sizes.push(...await settledPictureSizes(body));
      if (await body.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1)) break;
      await body.evaluate((element) => element.scrollBy(0, 600));
    }
    // Both cases must occur in the article, or the loop below would pass with one of them never
    // tried.
    expect(sizes.some((size) => size.natural[0] > size.width)).toBe(true);
    expect(sizes.some((size) => size.natural[0] < size.width)).toBe(true);
    for (const { natural, shown, offCentre, width } of sizes) {
      // With a width of 345, an 800 by 600 picture should show as 345 by 258.75, while a 200 by
      // 100 one keeps its size. Precision 0 allows a difference below half a pixel.
      const expectedWidth = Math.min(natural[0], width);
      expect(shown[0]).toBeCloseTo(expectedWidth, 0);
      expect(shown[1]).toBeCloseTo((expectedWidth * natural[1]) / natural[0], 0);
      expect(offCentre).toBeLessThanOrEqual(1);
    }
    await context.close();
  });

  it('cuts a long title in the title bar with an ellipsis on one line', async () => {
    const { page, list, results, context } = await openFeed(INTERVIEWS);
    const index = results.findIndex((record) => (record.title as string).length > 20);
    await (await showRow(list, index)).tap();
    await backButton(page).waitFor();
    // Height divided by line height gives the number of lines, and a scroll width beyond the
    // client width shows that text really is cut, not merely that the style is set.
    const bar = await barTitle(page).evaluate((element) => ({
      lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollWidth > element.clientWidth,
      ellipsis: getComputedStyle(element).textOverflow,
    }));
    expect(bar).toEqual({ lines: 1, cut: true, ellipsis: 'ellipsis' });
    await context.close();
  });
});

describe('encyclopedia article', () => {
  it('centres a short title and puts a short source at the right; long ones wrap from the left', async () => {
    const { page, list, results, context } = await openFeed(KINDS[2]);
    const measure = () => articleBody(page).locator('.article-content > *').evaluateAll((rows) => {
      const content = rows[0].parentElement!;
      const left = content.getBoundingClientRect().left + 15;
      const right = content.getBoundingClientRect().right - 15;
      // The element inside each row is measured, not the row, since its placement within the body
      // is what the test is about.
      const [title, source] = rows.slice(0, 2).map((row) => row.firstElementChild!.getBoundingClientRect());
      const lines = (element: Element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
      return {
        title: { lines: lines(rows[0].firstElementChild!), offCentre: Math.abs(title.left + title.width / 2 - (left + right) / 2), left: title.left - left, right: right - title.right },
        source: { lines: lines(rows[1].firstElementChild!), left: source.left - left, right: right - source.right },
        align: getComputedStyle(rows[0].firstElementChild!).textAlign,
      };
    });
    const lengths = results.map((record) => (record.title as string).length);
    // The shortest and the longest title, to meet both layouts; among equal lengths indexOf takes
    // the first.
    for (const index of [lengths.indexOf(Math.min(...lengths)), lengths.indexOf(Math.max(...lengths))]) {
      await (await showRow(list, index)).tap();
      await backButton(page).waitFor();
      // The body comes in just after the title bar, its styles with it: measured once laid out.
      await expect.poll(async () => (await measure()).title.left).toBeGreaterThanOrEqual(9.5);
      // The wait above accepts from 9.5 because that is the least value that rounds to the 10 px
      // expected below.
      const shown = await measure();
      // The case follows the number of lines the browser laid out, not the title's length, so it
      // holds for the actual screen width.
      if (shown.title.lines === 1) {
        expect(shown.title.offCentre).toBeLessThanOrEqual(1);
        expect(shown.title.left).toBeGreaterThan(10);
      } else {
        // 10 px on each side inside the body, lines from the left.
        expect([Math.round(shown.title.left), Math.round(shown.title.right)]).toEqual([10, 10]);
        // `start` is the computed value where no alignment is set, and means left in left-to-right
        // text.
        expect(['left', 'start']).toContain(shown.align);
      }
      if (shown.source.lines === 1) expect(Math.round(shown.source.right)).toBe(0);
      else expect([Math.round(shown.source.left), Math.round(shown.source.right)]).toEqual([0, 0]);
      await expectAccessible(page);
      await backButton(page).tap();
      await expect.poll(() => backButton(page).count()).toBe(0);
    }
    await context.close();
  });
});

describe('picture disk cache', () => {
  // Matches whatever comes from the site's origin, scripts included, so the checks below narrow
  // the lists to the article's own picture addresses.
  const pictureUrl = (url: string) => url.startsWith(siteOrigin());

  it('serves a reopened article\'s pictures from the disk cache, and keeps the carousel and the backend out of it', async () => {
    const app = await openApp(browser, { agreed: true });
    const { page, context } = app;
    // Requests a page makes before a worker controls it bypass the worker, so pictures shown too
    // early would not reach its cache.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
    const { list } = await openFeed(INTERVIEWS, app);
    const openArticle = async () => {
      await (await showRow(list, 0)).tap();
      await backButton(page).waitFor();
      await picturesSettled(page);
      return articleBody(page).locator('[data-testid="cached-image"] img:not([aria-hidden])').evaluateAll((pictures) =>
        pictures.map((picture) => picture.getAttribute('src')!));
    };
    const first = await openArticle();
    // With an empty list the comparisons after the reload would all pass without testing anything.
    expect(first.length).toBeGreaterThan(0);
    expect(await articleBody(page).getByTestId('image-error').count()).toBe(0);

    // A new document: nothing in memory, only what the worker keeps on disk.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    // Requests made by the worker itself are the ones that go past the cache to the network.
    // Listening starts after the reload, so the first opening's downloads aren't counted.
    context.on('request', (request) => {
      if (request.serviceWorker() && pictureUrl(request.url())) fromNetwork.push(request.url());
    });
    page.on('response', (response) => {
      if (pictureUrl(response.url()) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    const second = await (async () => {
      const reopened = await openFeed(INTERVIEWS, app);
      await (await showRow(reopened.list, 0)).tap();
      await backButton(page).waitFor();
      await picturesSettled(page);
      return articleBody(page).locator('[data-testid="cached-image"] img:not([aria-hidden])').evaluateAll((pictures) =>
        pictures.map((picture) => picture.getAttribute('src')!));
    })();
    expect(second).toEqual(first);
    // The two checks belong together: the worker answered for each picture, and it asked the
    // network for none of them, so they came from the cache.
    expect(fromNetwork.filter((url) => first.includes(url))).toEqual([]);
    expect(first.every((url) => fromWorker.includes(url))).toBe(true);

    const cached = await page.evaluate(async () => {
      const cache = await caches.open('tovrin-pictures');
      return (await cache.keys()).map((request) => request.url);
    });
    // Also shows that the cache has entries, without which the next check would pass on an empty
    // one.
    expect(cached.some((url) => url.endsWith('?imageView2/2/w/240/h/180'))).toBe(true);
    expect(cached.filter((url) => url.endsWith('?imageView2/2/w/400/h/300') || url.includes('/1.1/'))).toEqual([]);
    await context.close();
  });

  it('does not keep a picture that failed: its next showing asks the network again', async () => {
    const app = await openApp(browser, { agreed: true });
    const { page, context } = app;
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
    const missing = `${siteOrigin()}/images/never-there.jpg`;
    let first = true;
    // Only the first matching request gets the made-up article, whose picture doesn't exist; later
    // ones go through. The route is set before the reload so that the new document's request meets
    // it.
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Soul'), (route) => {
      if (!first) return route.continue();
      first = false;
      return route.fulfill({ json: { results: [{ title: '图片打不开', summary: '', detail: [{ type: 2, content: missing }, { type: 1, content: '图片之后的段落' }] }] } });
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    const asked: string[] = [];
    context.on('request', (request) => {
      if (request.url() === missing) asked.push(request.serviceWorker() ? 'worker' : 'page');
    });
    const { list } = await openFeed(KINDS[0], app);
    await (await showRow(list, 0)).tap();
    await expect.poll(() => articleBody(page).getByTestId('image-error').count()).toBe(1);
    // A failed picture must not take the rest of the article with it.
    expect(await articleBody(page).getByText('图片之后的段落').count()).toBe(1);
    const isStored = () => page.evaluate(async (url) => (await (await caches.open('tovrin-pictures')).match(url)) !== undefined, missing);
    await expect.poll(isStored, { timeout: 5000 }).toBe(false);
    // A first "not stored" could simply be too early, so the cache is looked at again after time
    // for a late write.
    await page.waitForTimeout(2500);
    expect(await isStored()).toBe(false);

    // Shown again: the worker has nothing stored and asks the image host once more.
    const before = asked.filter((by) => by === 'worker').length;
    // The first showing must have gone through the worker, or the count after the second would say
    // nothing about the cache.
    expect(before).toBeGreaterThan(0);
    await backButton(page).tap();
    // Waits for the old page to go, so the error counted next belongs to the new showing.
    await expect.poll(() => backButton(page).count()).toBe(0);
    await (await showRow(list, 0)).tap();
    await expect.poll(() => articleBody(page).getByTestId('image-error').count()).toBe(1);
    await expect.poll(() => asked.filter((by) => by === 'worker').length).toBe(before + 1);
    await context.close();
  });
});
