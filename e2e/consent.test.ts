import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type Page, type Route } from 'playwright-core';
import { appUrl, expectAccessible, launchBrowser, newPhone, openApp, siteOrigin } from './harness.ts';

const BANNERS = 'classes/Interview?skip=0&limit=4&order=rank';
const TARGETS = 'classes/Target?limit=20&order=id';
const START_REQUESTS = [
  BANNERS,
  'classes/Soul?skip=0&limit=10&order=rank',
  'classes/Interview?skip=0&limit=10&order=rank',
  'classes/News?skip=0&limit=10&order=-createdAt',
  TARGETS,
];

// Records, in the page itself, when the flag is read and when each backend call is made,
// so "the target request goes out after the flag has been read" can be checked directly.
const TIMELINE_SCRIPT = `
  window.__timeline = [];
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    if (key === 'CapacitorStorage.hasAgree') window.__timeline.push('read flag');
    return getItem.call(this, key);
  };
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const at = url.indexOf('/1.1/');
    if (at >= 0) window.__timeline.push(url.slice(at + 5));
    return fetch0.call(this, input, init);
  };
`;

// Counts the DOM changes after which grid cells are on the page but neither the dialog nor the
// modal layer that holds it is: the moments a first start's grid could be tapped without consent.
const GRID_WATCH_SCRIPT = `
  window.__gridSeen = false;
  window.__gridWithoutLayer = 0;
  new MutationObserver(() => {
    if (!document.querySelector('.target-cell')) return;
    window.__gridSeen = true;
    if (!document.querySelector('[data-testid="modal-layer"], [role="dialog"]')) window.__gridWithoutLayer += 1;
  }).observe(document, { childList: true, subtree: true });
`;

const isDialogChunk = (url: URL) => /\/assets\/agreement_dialog-[^/]*\.js$/.test(url.pathname);

const dialogOf = (page: Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' });
const overlayOf = (page: Page) => page.getByTestId('loading-overlay');
const storedFlag = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.hasAgree'));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up order', () => {
  it.each([
    { start: 'first start', agreed: false },
    { start: 'start after acceptance', agreed: true },
  ])('$start: the five requests leave with the document, the targets last, none waiting for the flag', async ({ agreed }) => {
    const { context, page, apiRequests } = await openApp(browser, { agreed });
    await page.addInitScript(TIMELINE_SCRIPT);
    apiRequests.length = 0;
    await page.reload();

    await expect.poll(() => apiRequests.length).toBe(5);
    expect(apiRequests).toEqual(START_REQUESTS);
    const timeline = () => page.evaluate(() => (window as unknown as { __timeline: string[] }).__timeline);
    // index.html's inline script sends them; the app (which starts after the first paint) takes
    // the targets' answer over after the flag is read.
    await expect.poll(async () => (await timeline()).includes('read flag')).toBe(true);
    expect((await timeline()).slice(0, 5)).toEqual(START_REQUESTS);
    expect((await timeline()).indexOf('read flag')).toBeGreaterThan(4);

    if (agreed) await dialogOf(page).waitFor({ state: 'detached' });
    else await dialogOf(page).waitFor();
    await context.close();
  });
});

/** A first start in a new phone whose requests `prepare` can route before the app's first byte.
 * Without the service worker (harness.openApp has none of this), so routes see every script. */
async function firstStart(prepare: (page: Page) => Promise<void>) {
  const { context, page } = await newPhone(browser, { withoutWorker: true });
  await prepare(page);
  await page.goto(appUrl());
  return { context, page };
}

describe('the consent dialog', () => {
  it('nothing can be tapped before consent: the modal layer is up from the first moment the grid is', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const standby: string[] = [];
    const { context, page } = await firstStart(async (page) => {
      // A target screen that opened would ask for its backup moves (its code may be there
      // already: it is fetched ahead once the first content is in).
      page.on('request', (request) => {
        if (request.url().includes('/classes/Standby')) standby.push(request.url());
      });
      await page.addInitScript(GRID_WATCH_SCRIPT);
      // The dialog's code is held, so the window in which it is still on its way stays open.
      await page.route(isDialogChunk, async (route) => {
        await held;
        await route.continue();
      });
    });
    const cells = page.locator('.target-cell');
    await expect.poll(() => cells.count()).toBe(20);
    expect(await dialogOf(page).count()).toBe(0);

    // A tab and a target, tapped where they are drawn: the layer takes both taps.
    await page.locator('nav[aria-label="主导航"]').getByRole('button').nth(1).tap({ force: true });
    await cells.nth(2).tap({ force: true });
    expect(await page.locator('.tab-page').first().getAttribute('class')).toBe('tab-page');
    expect(await page.evaluate(() => (window as unknown as { __gridWithoutLayer: number }).__gridWithoutLayer)).toBe(0);
    expect(await page.getByTestId('modal-layer').count()).toBe(1);

    release();
    await dialogOf(page).waitFor();
    expect(await page.locator('.tab-page').first().getAttribute('class')).toBe('tab-page');
    await page.waitForTimeout(300);
    expect(await page.locator('.page-pushed').count()).toBe(0);
    expect(standby).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __gridSeen: boolean }).__gridSeen)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __gridWithoutLayer: number }).__gridWithoutLayer)).toBe(0);
    await context.close();
  });

  it('comes even when its code fails to load at first', async () => {
    let fetches = 0;
    const { context, page } = await firstStart(async (page) => {
      await page.route(isDialogChunk, (route) => (fetches++ === 0 ? route.abort('connectionreset') : route.continue()));
    });
    await dialogOf(page).waitFor();
    expect(fetches).toBeGreaterThan(1);
    // Still the one dialog, and it works.
    await dialogOf(page).getByRole('button', { name: '同意' }).click();
    await dialogOf(page).waitFor({ state: 'detached' });
    await page.getByTestId('modal-layer').waitFor({ state: 'detached' });
    await expect.poll(() => storedFlag(page)).toBe('true');
    await page.locator('.target-cell').first().click();
    await page.getByRole('button', { name: '发送' }).waitFor();
    await context.close();
  });

  it('comes up at first start without the overlay, with the grid filling behind it', async () => {
    const { context, page } = await openApp(browser);
    const dialog = dialogOf(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('我们重视用户隐私并严格遵守相关法律法规的要求，请您仔细阅读《用户协议》和《隐私政策》了解详细信息。');
    expect(await dialog.textContent()).toContain('如您同意，请点击"同意"后开始使用。');
    await expect.poll(() => dialog.getByRole('button').allTextContents()).toEqual(['《用户协议》', '《隐私政策》', '稍后再说', '同意']);
    // The two sentences on lines of their own, the links 48 px to touch, the words in the darker blue.
    const text = dialog.locator('.agreement-text');
    const secondStartsLine = await text.evaluate((e) => {
      const node = e.firstChild!;
      const at = node.textContent!.indexOf('如您同意');
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return Math.abs(range.getBoundingClientRect().left - e.getBoundingClientRect().left) < 1;
    });
    expect(secondStartsLine).toBe(true);
    for (const name of ['《用户协议》', '同意']) {
      const button = dialog.getByRole('button', { name, exact: true });
      expect(await button.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(25, 118, 210)');
    }
    expect((await dialog.getByRole('button', { name: '《隐私政策》' }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await overlayOf(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.target-cell').count()).toBe(20);
    await expectAccessible(page);

    // A tap on the backdrop does not dismiss it.
    await page.touchscreen.tap(4, 4);
    await dialog.waitFor();
    await context.close();
  });

  it('accepting stores the flag; the next start shows the overlay until an answer arrives', async () => {
    const { context, page } = await openApp(browser);
    await dialogOf(page).getByRole('button', { name: '同意' }).click();
    await dialogOf(page).waitFor({ state: 'detached' });
    await expect.poll(() => storedFlag(page)).toBe('true');
    await overlayOf(page).waitFor({ state: 'detached' });

    const held: Route[] = [];
    await page.route((url) => url.pathname.includes('/1.1/'), (route) => void held.push(route));
    await page.reload();
    await expect.poll(() => held.length).toBe(5);
    await overlayOf(page).waitFor();
    await dialogOf(page).waitFor({ state: 'detached' });

    await Promise.all(held.map((route) => route.continue()));
    await overlayOf(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.target-cell').count()).toBe(20);
    await context.close();
  });

  it('a failed target request still closes the overlay', async () => {
    // Every other answer is held, so only the failure can close it; from the first start, so no
    // kept grid stands in.
    const { context, page } = await openApp(browser, {
      agreed: true,
      before: (page) => page.route((url) => url.pathname.includes('/1.1/'), (route) => {
        if (route.request().url().includes('/classes/Target?')) void route.abort('connectionrefused');
      }),
    });
    await overlayOf(page).waitFor({ state: 'detached' });
    await page.locator('.target-cell').waitFor({ state: 'detached' });
    await context.close();
  });

  it('declining takes the app down and stores nothing', async () => {
    const { context, page } = await openApp(browser);
    await dialogOf(page).getByRole('button', { name: '稍后再说' }).click();
    // In a browser "closing" is an empty page (or the tab really closing).
    await expect
      .poll(async () => page.isClosed() || (await page.evaluate(() => document.body.childElementCount)))
      .toSatisfy((state) => state === true || state === 0);
    if (!page.isClosed()) expect(await storedFlag(page)).toBeNull();
    await context.close();
  });

  it('the back action closes it, stores nothing, and it comes again next start', async () => {
    const { context, page } = await openApp(browser);
    await dialogOf(page).waitFor();
    await page.goBack();
    await dialogOf(page).waitFor({ state: 'detached' });
    expect(await storedFlag(page)).toBeNull();

    // The page behind is usable: a target opens.
    await page.locator('.target-cell').first().click();
    await page.getByRole('button', { name: '发送' }).waitFor();

    await page.reload();
    await dialogOf(page).waitFor();
    await context.close();
  });
});

describe('document links', () => {
  it.each([
    { link: '《用户协议》', route: '#/wagreement' },
    { link: '《隐私政策》', route: '#/wprivacy' },
  ])('$link opens $route in a new tab and leaves the dialog open', async ({ link, route }) => {
    const { context, page } = await openApp(browser);
    const popup = page.waitForEvent('popup');
    await dialogOf(page).getByRole('button', { name: link }).click();
    expect((await popup).url()).toBe(`${siteOrigin()}/${route}`);
    await dialogOf(page).waitFor();
    await context.close();
  });
});

describe('a key-value store that fails', () => {
  it('unreadable: asks, shows no overlay and still loads the targets', async () => {
    const { context, page } = await openApp(browser, { agreed: true });
    await page.addInitScript(`Storage.prototype.getItem = () => { throw new Error('storage is off'); };`);
    await page.reload();
    await dialogOf(page).waitFor();
    await overlayOf(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.target-cell').count()).toBe(20);
    await context.close();
  });
});
