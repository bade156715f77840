/*
 * Checks the frame around the app's content in a real browser: the bottom tabs, the requests sent
 * at start, the building and hiding of tab pages, the loading overlay, pushed screens and keyboard
 * focus. One browser is launched for all the tests, and each test opens a page and context of its
 * own in it. Tests that can begin with a started app use openApp and read the requests it
 * collected. Those that must hold, alter or fail traffic from the very start take a bare page from
 * newPhone, set up their routes and listeners, and only then call goto, since a route added later
 * would miss the first requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Locator, type Page, type Route } from 'playwright-core';
import { appUrl, expectAccessible, launchBrowser, newPhone, openApp, tab } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here, when browser was
  // never assigned.
  await browser?.close();
});

/**
 * Pairs of bottom-bar label and page heading, in the order of the .tab-page elements. Tests below
 * reach a page by that position: nth(1) is 提升, nth(2) is 面试 and nth(3) is 百科, so reordering the
 * tabs means changing those indexes too.
 */
const tabs = [
  ['释压', '工作释压'],
  ['提升', '职场提升'],
  ['面试', '面试宝典'],
  ['百科', '职事百科'],
] as const;

/**
 * Paths after /1.1/, in the order the document sends them. Interview is asked twice with different
 * limits, so the whole query is kept: the class name alone could not tell the two apart.
 */
const START_REQUESTS = [
  'classes/Interview?skip=0&limit=4&order=rank',
  'classes/Soul?skip=0&limit=10&order=rank',
  'classes/Interview?skip=0&limit=10&order=rank',
  'classes/News?skip=0&limit=10&order=-createdAt',
  'classes/Target?limit=20&order=id',
];

/**
 * Role queries skip elements hidden from the accessibility tree, so a count of 0 from this locator
 * means that the heading is not exposed; its page may well still be in the DOM.
 */
const title = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });

describe('home page', () => {
  it('is titled Tovrin, marks its own texts Chinese and shows one tab page at a time', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    expect(await page.title()).toBe('Tovrin');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    for (const [label, heading] of tabs) {
      await tab(page, label).tap();
      await expect.poll(() => title(page, heading).isVisible()).toBe(true);
      // The poll above has already waited for the switch, so these checks can be immediate: the
      // three other headings are absent, and aria-current sits on the tapped tab alone.
      for (const [, other] of tabs) if (other !== heading) expect(await title(page, other).count()).toBe(0);
      for (const [other] of tabs) expect(await tab(page, other).getAttribute('aria-current')).toBe(other === label ? 'page' : null);
    }
    await expectAccessible(page);
    await context.close();
  });

  it('creates all four tab pages at start, once each, and a switch or a tap on the current tab sends nothing', async () => {
    const { page, context, apiRequests } = await openApp(browser, { agreed: true });
    await expect.poll(() => apiRequests.length).toBe(5);
    // Only class names are compared here, sorted, so that the order of sending does not matter.
    // Interview must still appear twice, which rules out one of its two requests being dropped or
    // merged.
    expect(apiRequests.map((request) => request.split('?')[0]).sort()).toEqual(
      ['classes/Interview', 'classes/Interview', 'classes/News', 'classes/Soul', 'classes/Target'],
    );
    // The app starts on 释压, so this tap and the first of the loop hit the current tab. The loop
    // ends on 百科, which makes the tap after it a repeat as well.
    await tab(page, '释压').tap();
    for (const [label] of tabs) await tab(page, label).tap();
    await tab(page, '百科').tap();
    // Nothing can be polled for when the expected result is that no request follows, so a fixed
    // wait gives a late one time to show up.
    await page.waitForTimeout(300);
    expect(apiRequests).toHaveLength(5);
    await context.close();
  });
});

describe('language and title bar', () => {
  it('puts the consent dialog, which lives outside the app\'s root, under the Chinese document language', async () => {
    const { page, context } = await openApp(browser);
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await dialog.waitFor();
    // The search starts at the dialog and goes up through its ancestors, so it finds the language
    // that really applies to the dialog's text, wherever in the document the dialog is mounted.
    expect(await dialog.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe('zh-CN');
    await context.close();
  });

  it('paints its shadow over whatever the page body shows at its top', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    await page.locator('.target-cell').first().waitFor();
    // An opaque strip at the top of every page body, stacked high inside it, as the carousel's
    // pictures or a list's rows are: the shadow must still show over it.
    await page.addStyleTag({ content: `main::before { content: ''; position: absolute; z-index: 10; top: 0; left: 0; right: 0; height: 12px; background: #fff; }` });
    // Captures a strip 200 px wide and 4 px high that starts exactly at the lower edge of the
    // visible tab's header, where its shadow falls. The header is looked up on each call because
    // the visible tab changes between calls.
    const below = async () => {
      const header = await page.locator('.tab-page:not(.tab-hidden) header').boundingBox();
      return page.screenshot({ clip: { x: 0, y: header!.y + header!.height, width: 200, height: 4 } });
    };
    for (const label of ['释压', '提升']) {
      await tab(page, label).tap();
      // Without this wait, the strip could still be measured against the header of the tab being
      // left.
      await expect.poll(() => page.locator('.tab-page:not(.tab-hidden) h1').textContent()).toBe(label === '释压' ? '工作释压' : '职场提升');
      // Two shots of the same strip, one as the app paints it and one with the shadow switched off
      // by an injected rule. The shadow is the one thing changed between them, so identical bytes
      // would mean that it was covered.
      const shadowed = await below();
      const style = await page.addStyleTag({ content: '.app-bar { box-shadow: none !important; }' });
      expect(shadowed.equals(await below()), label).toBe(false);
      // The rule has to go before the next round, or the next tab's first shot would lack its
      // shadow too and both shots would match.
      await style.evaluate((element) => (element as HTMLElement).remove());
    }
    await context.close();
  });
});

describe('start-up requests', () => {
  it('leave with the document in order with the client\'s headers, and the app takes each over once', async () => {
    const { page, context, apiRequests, apiRequestObjects } = await openApp(browser, { agreed: true });
    await page.locator('.target-cell').first().waitFor();
    // Compared without sorting, so the order counts here, unlike in the fallback test below.
    expect(apiRequests).toEqual(START_REQUESTS);
    for (const request of apiRequestObjects) {
      const headers = await request.allHeaders();
      expect(headers).toMatchObject({ version: '1.0.0', 'x-lc-id': expect.any(String), 'x-lc-key': expect.any(String) });
      expect(headers['content-type']).toBeUndefined();
      expect(request.method()).toBe('GET');
    }
    // Every early answer was taken by the app: none left, none fetched a second time.
    await expect.poll(() => page.evaluate(() => window.__early?.size)).toBe(0);
    // Showing the last tab makes it list its rows. The count staying at five proves that those
    // rows came from the answer fetched at start and not from a new request.
    await tab(page, '百科').tap();
    await expect.poll(() => page.locator('.tab-page').nth(3).getByRole('button').count()).toBeGreaterThan(0);
    expect(apiRequests).toHaveLength(5);
    await context.close();
  });

  it('are sent by the app itself when the document has no inline script', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    await page.route(appUrl(), async (route) => {
      const response = await route.fetch();
      // Cuts out the first script element that has no attributes and no "<" in its text. Script
      // tags with attributes, such as those that load a file, do not match and still start the
      // app.
      const html = (await response.text()).replace(/<script>[^<]*<\/script>/, '');
      // Passing the fetched response along keeps its status and headers, while body replaces the
      // HTML.
      await route.fulfill({ response, body: html });
    });
    const sent: string[] = [];
    page.on('request', (request) => {
      // The marker /1.1/ is five characters long, so slicing at + 5 leaves a path such as
      // classes/Target?limit=20&order=id, the form used in START_REQUESTS. Preflights are left out
      // by the GET check.
      const at = request.url().indexOf('/1.1/');
      if (at >= 0 && request.method() === 'GET') sent.push(request.url().slice(at + 5));
    });
    await page.goto(appUrl());
    await page.locator('.target-cell').first().waitFor();
    // Proves that the inline script really was removed; if it had run, the requests below could
    // have come from it and the test would show nothing.
    expect(await page.evaluate(() => window.__early)).toBeUndefined();
    // The app's own order is not fixed by this test. Both sides are sorted as copies because sort
    // works in place and would otherwise reorder START_REQUESTS for the other tests.
    await expect.poll(() => [...sent].sort()).toEqual([...START_REQUESTS].sort());
    await context.close();
  });
});

describe('hidden tabs', () => {
  it('build once first shown or once the start-up answers are in, whichever comes first', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    const held: Route[] = [];
    let holding = true;
    // A handler that returns without answering leaves its request pending. The routes are stored
    // in held so that the test can let them go one by one, and requests made after holding is
    // cleared pass straight through.
    await page.route('**/1.1/**', (route) => (holding ? void held.push(route) : route.continue()));
    await page.goto(appUrl());
    const activated = () => page.locator('.tab-page').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-activated')));
    // Five held routes mean that the whole set of start requests is out and none is answered. The
    // pause that follows gives a page that builds too early time to show itself.
    await expect.poll(() => held.length).toBe(5);
    await page.waitForTimeout(300);
    expect(await activated()).toEqual(['true', 'false', 'false', 'false']);
    // Answer all but the targets, whose answer closes the overlay, then open 面试 through it.
    holding = false;
    // The targets request is kept back as the last one, to show that four answers out of five are
    // not enough to build the hidden pages.
    const targets = held.find((route) => route.request().url().includes('classes/Target'))!;
    await Promise.all(held.filter((route) => route !== targets).map((route) => route.continue()));
    await page.waitForTimeout(300);
    expect(await activated()).toEqual(['true', 'false', 'false', 'false']);
    await targets.continue();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    // No tab has been tapped, so it is the last answer alone that makes the three hidden pages
    // build.
    await expect.poll(activated).toEqual(['true', 'true', 'true', 'true']);
    await context.close();
  });

  it('build a tab at once when it is first shown', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    // The targets answer (closing the overlay); the feeds' answers never come, so the start is never done.
    await page.route('**/1.1/**', (route) => (route.request().url().includes('classes/Target') ? route.continue() : undefined));
    await page.goto(appUrl());
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    // With the feeds still unanswered, 面试 must be unbuilt at this point; otherwise the tap below
    // would prove nothing.
    expect(await page.locator('.tab-page').nth(2).getAttribute('data-activated')).toBe('false');
    await tab(page, '面试').tap();
    await expect.poll(() => page.locator('.tab-page').nth(2).getAttribute('data-activated')).toBe('true');
    // The tap builds the tapped page alone: 提升 has been neither shown nor given its answer, so it
    // stays unbuilt.
    expect(await page.locator('.tab-page').nth(1).getAttribute('data-activated')).toBe('false');
    await context.close();
  });

  it('are laid out in the background until first shown, and not rendered once hidden again', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    const pages = page.locator('.tab-page');
    // Reads the computed content-visibility of the four pages in tab order. With hidden, the
    // browser skips rendering the contents but keeps the elements and their state.
    const rendering = () => pages.evaluateAll((all) => all.map((element) => getComputedStyle(element).contentVisibility));
    // Built while hidden, then rendered there: the tap that first shows one only paints it.
    await expect.poll(rendering).toEqual(['visible', 'visible', 'visible', 'visible']);
    await tab(page, '面试').tap();
    // Only 释压 has been shown and then left, so it alone is hidden; 提升 and 百科 have not been shown
    // yet and stay laid out. After the return to 释压, 面试 is the one that was shown and left.
    await expect.poll(rendering).toEqual(['hidden', 'visible', 'visible', 'visible']);
    await tab(page, '释压').tap();
    await expect.poll(rendering).toEqual(['visible', 'visible', 'hidden', 'visible']);
    await context.close();
  });

  it('are not rendered while hidden and keep the 释压 scroll position', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    const scroll = page.locator('.target-scroll');
    // The twentieth cell must exist first: on a list that is still short, scrollTo(0, 300) would
    // be clamped to a smaller offset.
    await page.locator('.target-cell').nth(19).waitFor();
    await scroll.evaluate((element) => element.scrollTo(0, 300));
    await tab(page, '提升').tap();
    const home = page.locator('.tab-page').first();
    // Waits until the page has really stopped being rendered, so the offset read at the end has
    // been through a full hide and show.
    await expect.poll(() => home.evaluate((element) => getComputedStyle(element).contentVisibility)).toBe('hidden');
    await tab(page, '释压').tap();
    await expect.poll(() => title(page, '工作释压').isVisible()).toBe(true);
    expect(await scroll.evaluate((element) => element.scrollTop)).toBe(300);
    await context.close();
  });
});

describe('touch ripple', () => {
  it('shows on a press of a plain tappable element, the first press included', async () => {
    const { page } = await openApp(browser, { agreed: true });
    const cell = page.locator('.target-cell').first();
    await cell.waitFor();
    // Two rounds, because a ripple that is only set up by the first press would be missing in
    // round one and present in round two.
    for (let press = 0; press < 2; press += 1) {
      const box = (await cell.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await cell.locator('.MuiTouchRipple-ripple').first().waitFor();
      // Released outside, so the press opens nothing.
      await page.mouse.move(1, 1);
      await page.mouse.up();
    }
  });
});

describe('loading overlay', () => {
  it('blocks the bottom bar until the first answer closes it', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    const held: Route[] = [];
    let holding = true;
    await page.route('**/1.1/**', (route) => (holding ? void held.push(route) : route.continue()));
    await page.goto(appUrl());
    const overlay = page.getByTestId('loading-overlay');
    await overlay.waitFor();
    // The tap lands on the overlay, not on the tab.
    await tab(page, '百科').tap({ force: true });
    // The forced tap skipped Playwright's check that the tab itself receives the event, which
    // would have waited for the overlay to go away. The heading being unchanged shows that the tap
    // was swallowed.
    expect(await title(page, '工作释压').isVisible()).toBe(true);
    // Cleared before the held routes go on, so that any request the answers bring about is not
    // held in its turn.
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await overlay.waitFor({ state: 'detached' });
    await tab(page, '百科').tap();
    await expect.poll(() => title(page, '职事百科').isVisible()).toBe(true);
    await context.close();
  });
});

/** The app with consent on record and no service worker, whose precache would answer chunk
 * requests where the page's routes cannot see them. */
async function withoutWorker(prepare: (page: Page) => Promise<unknown> = async () => {}) {
  const { context, page } = await newPhone(browser, { agreed: true, withoutWorker: true });
  // Before the first byte: the screens' code is fetched ahead soon after the first content.
  await prepare(page);
  const apiRequests: string[] = [];
  page.on('request', (request) => {
    const at = request.url().indexOf('/1.1/');
    // Cross-origin preflights carry the same address as the request they precede; counting them
    // would make one request look like two.
    if (at >= 0 && request.method() !== 'OPTIONS') apiRequests.push(request.url().slice(at + 5));
  });
  await page.goto(appUrl());
  await page.locator('.target-cell').first().waitFor();
  return { page, context, apiRequests };
}

describe('navigation', () => {
  it('pushes a screen over the home page and pops it with the back arrow or the browser back', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    const cell = page.locator('.target-cell').first();
    // Both ways back run in the same page, one after the other, so the second round also shows
    // that the home page still opens screens after a pop.
    for (const goBack of [() => page.getByRole('button', { name: '返回' }).tap(), () => page.goBack()]) {
      await cell.waitFor();
      await cell.tap();
      await page.getByRole('button', { name: '返回' }).waitFor();
      // The home page and its bar are covered while the screen is up.
      await expect.poll(() => page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(false);
      await goBack();
      await expect.poll(() => title(page, '工作释压').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    }
    await context.close();
  });

  it('says so when a screen\'s code fails to arrive, and the next tap fetches it again', async () => {
    // Every fetch of the chunk fails until the first tap has failed (the fetch ahead, its preload and the import itself).
    let failing = true;
    // Counts the requests for the chunk, whoever makes them, so the test can tell a new fetch from
    // a failure that is merely remembered.
    let fetches = 0;
    const { page, context } = await withoutWorker((page) =>
      page.route('**/assets/soul_detail-*.js', (route) => {
        fetches += 1;
        return failing ? route.abort() : route.continue();
      }),
    );
    await tab(page, '提升').tap();
    const row = page.locator('.tab-page').nth(1).locator('[data-index="0"] [role="button"]');
    await row.tap();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('加载失败，请重试');
    // The failed tap must leave nothing pushed, not even an empty screen with a back arrow.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    failing = false;
    // Taken after the failure and before the second tap, so a larger count at the end can only
    // come from fetching the code again.
    const failedFetches = fetches;
    await row.tap();
    await page.getByRole('button', { name: '返回' }).waitFor();
    expect(fetches).toBeGreaterThan(failedFetches);
    await context.close();
  });

  it('opens one screen for two quick taps while its code is on the way', async () => {
    const held: Route[] = [];
    const { page, context, apiRequests } = await withoutWorker((page) => page.route('**/assets/target_detail-*.js', (route) => void held.push(route)));
    const cell = page.locator('.target-cell').first();
    await cell.tap();
    // The code is now on its way and held there, so the second tap lands while the first is still
    // waiting for it.
    await expect.poll(() => held.length).toBe(1);
    await cell.tap();
    await held[0]!.continue();
    await page.getByRole('button', { name: '返回' }).waitFor();
    // Each opened target screen asks for its Standby moves, so the number of these requests tells
    // how many screens were opened. The count is checked again after a pause, in case a second
    // screen comes late.
    await expect.poll(() => apiRequests.filter((request) => request.startsWith('classes/Standby')).length).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.locator('.page-pushed').count()).toBe(1);
    expect(apiRequests.filter((request) => request.startsWith('classes/Standby'))).toHaveLength(1);
    await context.close();
  });

  it('keeps a text toast through a pop', async () => {
    // The clock is installed through the before hook because the toast's timer must run on it for
    // the test to control the toast's life.
    const { page, context } = await openApp(browser, { agreed: true, before: (page) => page.clock.install() });
    await page.locator('.target-cell').first().tap();
    const send = page.getByRole('button', { name: '发送' });
    await send.waitFor();
    // The page's clock from here: the toast's 2 s are not spent while a busy machine pops the screen.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // The input is empty, so this brings the text toast instead of sending a move.
    await send.tap();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    // One second is enough for the screen to pop and is only half of the toast's two seconds, so
    // the toast has to be there still.
    await page.clock.runFor(1000);
    await expect.poll(() => title(page, '工作释压').isVisible()).toBe(true);
    expect(await page.locator('.page-pushed').count()).toBe(0);
    expect(await toast.textContent()).toBe('请放出你的大招');
    await context.close();
  });
});

describe('focus across screens', () => {
  // Gives the text of the focused h1, or else a phrase with the tag that has focus, so a failed
  // poll reports where the focus went instead.
  const focusedHeading = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.tagName === 'H1' ? el.textContent : `not a title: ${el?.tagName}`;
    });

  it.each([
    {
      what: 'a target cell, closed by the back arrow',
      tabLabel: '释压',
      // A cell in the middle of the grid: focus that merely fell back to the first cell would fail
      // the test.
      opener: (page: Page) => page.locator('.target-cell').nth(4),
      titleOf: (opener: Locator) => opener.getAttribute('aria-label'),
      close: async (page: Page) => {
        await page.getByRole('button', { name: '返回' }).focus();
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'a feed row, closed by the system back',
      tabLabel: '提升',
      opener: (page: Page) => page.locator('.tab-page').nth(1).locator('[data-index="2"] [role="button"]'),
      titleOf: (opener: Locator) => opener.locator('.feed-row-title').textContent(),
      close: (page: Page) => page.goBack(),
    },
  ])('opening a screen from $what puts focus on its title, and closing it gives focus back', async ({ tabLabel, opener, titleOf, close }) => {
    const { page, context } = await openApp(browser, { agreed: true });
    await page.locator('.target-cell').first().waitFor();
    // The tab is opened from the keyboard as well, so no touch or mouse press takes part in moving
    // the focus. For the 释压 case this is the current tab and changes nothing.
    await tab(page, tabLabel).focus();
    await page.keyboard.press('Enter');
    const row = opener(page);
    await row.focus();
    // Read before opening, because the opener is covered once the screen is up.
    const name = await titleOf(row);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '返回' }).waitFor();
    // Focus moves once the frame that answers the tap is drawn.
    await expect.poll(() => focusedHeading(page)).toBe(name);
    await close(page);
    await page.getByRole('button', { name: '返回' }).waitFor({ state: 'detached' });
    // Compares the element itself, not its text: the focus has to be on the very row that opened
    // the screen.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });

  it('keeps the consent dialog\'s focus inside it', async () => {
    const { page, context } = await openApp(browser);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Checked after each press, so one step outside the dialog fails the test even if the next
    // press would lead back in.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await context.close();
  });
});
