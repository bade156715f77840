// The feeds under failed and malformed answers.
import { describe, expect, it } from 'vitest';
import { expectAccessible, openApp, siteOrigin } from './harness.ts';
import {
  Finger, headerTextOf, rowAt, scrollerOf, scrollToTop, SOUL, INTERVIEW, fileBrowser, openFeed, rowNames, headerShown, footerShown, launchForFile,
} from './feeds_support.ts';

// Puts empty, failed and malformed answers in place of a feed's ordinary ones, then checks what
// the list shows, what it asks for next and whether an article still opens. A handler on the
// page's requests reads a local flag, first or failing, and lets requests through once it has
// flipped, so the same list is seen broken and then recovering. A handler affects only requests
// sent after it is registered, so it has to be in place before the load under test.
launchForFile();

describe('failed and odd answers', () => {
  it('an empty first page leaves the list blank and silent; a drag up loads from skip 0, a pull refreshes', async () => {
    const app = await openApp(fileBrowser(), { agreed: true });
    const { page, apiRequests } = app;
    // Flips inside the handler, so exactly one request gets the empty answer. The poll on it below
    // shows that this answer was really used.
    let first = true;
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Soul'), async (route) => {
      if (!first) return route.continue();
      first = false;
      return route.fulfill({ json: { results: [] } });
    });
    // Starts the app again with the handler registered, so that the first page is the one
    // replaced.
    await page.reload();
    const { list } = await openFeed(SOUL, app);
    await expect.poll(() => first).toBe(false);
    // Nothing signals that a list stays blank. Without this pause the zero counts could pass
    // before a row or a line had time to appear.
    await page.waitForTimeout(300);
    expect(await list.locator('[data-index]').count()).toBe(0);
    expect(await list.getByTestId('quiet-line').count()).toBe(0);
    expect(await headerShown(list)).toBe(false);
    expect(await footerShown(list)).toBe(false);
    await expect.poll(() => page.locator('[data-testid="loading-overlay"]:not(.closing)').count()).toBe(0);

    // Counted once the list is still, so the slices below hold only what the two gestures ask for.
    const sent = apiRequests.length;
    const finger = await Finger.on(page);
    await finger.drag(200, 500, -120);
    // With no rows held, loading more starts at skip 0, not 10. Comparing the whole slice also
    // catches a second request.
    await expect.poll(() => apiRequests.slice(sent)).toEqual([SOUL.page(0)]);
    await expect.poll(() => rowAt(list, 0).count()).toBe(1);
    expect(await headerShown(list)).toBe(false);

    await scrollToTop(scrollerOf(list));
    // 200 px of finger travel pulls the list by 100 px, enough to refresh on release.
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh completed');
    expect(apiRequests.slice(sent)).toEqual([SOUL.page(0), SOUL.page(0)]);
    await app.context.close();
  });

  it.each([
    { what: 'a failed first page', answer: { abort: true } },
    { what: 'results that is not a list', answer: { json: { results: { title: 'x' } } } },
    { what: 'an answer without results', answer: { json: {} } },
  ])('$what leaves the list empty with a quiet line, and asks again until the rows come', async ({ answer }) => {
    // Unlike a one-time flag this stays set, so the app's own repeated tries fail too until the
    // test clears it.
    let failing = true;
    // From the first start: nothing is kept on the phone to stand in.
    const app = await openApp(fileBrowser(), {
      agreed: true,
      before: (page) => page.route((url) => url.pathname.endsWith('/1.1/classes/Soul'), async (route) => {
        if (!failing) return route.continue();
        // The first case fails without any response. The other two answer with valid JSON whose
        // results are an object or absent.
        if ('abort' in answer) return route.abort('connectionrefused');
        return route.fulfill({ json: answer.json });
      }),
    });
    const { page, apiRequests } = app;
    const { list } = await openFeed(SOUL, app);
    const line = list.getByTestId('quiet-line');
    await line.waitFor();
    expect(await line.getByRole('button', { name: '重试' }).count()).toBe(1);
    expect(await list.locator('[data-index]').count()).toBe(0);
    expect(await headerShown(list)).toBe(false);
    // The overlay lets go: gone, or fading out.
    await expect.poll(() => page.locator('[data-testid="loading-overlay"]:not(.closing)').count()).toBe(0);
    // Nothing is tapped from here on: the rows can only come from the app asking again by itself,
    // and the long timeout leaves room for its pause between tries.
    failing = false;
    await expect.poll(() => rowAt(list, 0).count(), { timeout: 10_000 }).toBe(1);
    expect(await line.count()).toBe(0);
    // Only first pages were asked for, never a load after them.
    expect(apiRequests.filter((path) => path.startsWith('classes/Soul?')).every((path) => path === SOUL.page(0))).toBe(true);
    await app.context.close();
  });

  it('shows malformed records as far as they go and opens them without breaking', async () => {
    const app = await openApp(fileBrowser(), { agreed: true });
    const { page } = app;
    const errors: string[] = [];
    // Collects uncaught exceptions from before the reload on. The list is compared at the very
    // end, after the broken records have been both listed and opened.
    page.on('pageerror', (error) => errors.push(error.message));
    const missing = `${siteOrigin()}/images/no-such-picture.jpg`;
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
    // The query is matched too, so a request for the same class with another limit passes through
    // and doesn't use up the flag.
    await page.route((url) => url.pathname.endsWith('/1.1/classes/Interview') && url.search.startsWith('?skip=0&limit=10&'), (route) => {
      if (!first) return route.continue();
      first = false;
      return route.fulfill({ json: { results: records } });
    });
    await page.reload();
    const { list } = await openFeed(INTERVIEW, app);
    await expect.poll(() => rowAt(list, 5).count()).toBe(1);
    // No record is dropped: the number 42, the bare string and null each still take a row with the
    // fallback title, so row numbers match positions in records.
    expect(await rowNames(list)).toEqual(['没有封面的访谈', '无标题', '无标题', '无标题', '正文不是列表', '坏块中间的正文']);
    // One per row: five records have no usable cover address, and the sixth has one that fails to
    // load.
    await expect.poll(() => list.getByTestId('image-error').count()).toBe(6);
    await expectAccessible(page);

    await rowAt(list, 5).tap();
    const body = page.getByTestId('article-body').last();
    // Of the nine blocks, the bare values and the one with type '1' give no element. The object as
    // content gives the empty paragraph, and the last two texts come through whole.
    await expect.poll(() => body.locator('h2, p').allTextContents()).toEqual(['', '小标题', '看得见的段落']);
    // Both blocks of type 2: one has no content, the other an address that doesn't load.
    await expect.poll(() => body.getByTestId('image-error').count()).toBe(2);
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('坏块中间的正文');
    // A short article can still be dragged.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await expectAccessible(page);
    await page.getByRole('button', { name: '返回' }).tap();

    // Row 2 is the bare string and row 4 has a detail that is no list: both open as an article
    // without blocks.
    for (const index of [2, 4]) {
      // The article before must be gone first, or its body could satisfy the count of one below.
      await expect.poll(() => page.getByRole('button', { name: '返回' }).count()).toBe(0);
      await rowAt(list, index).tap();
      await expect.poll(() => page.getByTestId('article-body').count()).toBe(1);
      expect(await page.getByTestId('article-body').locator('h2, p, img').count()).toBe(0);
      await page.getByRole('button', { name: '返回' }).tap();
    }
    expect(errors).toEqual([]);
    await app.context.close();
  });
});
