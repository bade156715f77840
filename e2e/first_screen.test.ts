import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { appUrl, launchBrowser, newPhone, tab } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The grid's cut of a target's picture.
const GRID_SUFFIX = '?imageView2/2/w/300/h/300';
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
const tabLabels = (page: Page) => page.locator('nav[aria-label="主导航"] .bottom-nav-label').allTextContents();

// Marks the elements the parser builds from the document itself, before any script of the app
// can touch them: a mark still there later means the app kept the element instead of rebuilding it.
const MARK_PARSED = `
  new MutationObserver((changes, observer) => {
    const stack = document.querySelector('#root .tab-stack');
    const bar = document.querySelector('#root nav');
    if (!stack || !bar) return;
    stack.dataset.parsed = bar.dataset.parsed = 'yes';
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
`;

describe('the first screen', () => {
  it('is drawn from the document alone, in the palette, while the code has not arrived', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    await page.route(/\/assets\/[^/]+\.js$/, (route) => route.abort());
    await page.goto(appUrl());
    await heading(page, '工作释压').waitFor();
    expect(await tabLabels(page)).toEqual(['释压', '提升', '面试', '百科']);
    const colours = await page.evaluate(() => ({
      bar: getComputedStyle(document.querySelector('.app-bar')!).backgroundColor,
      tab: getComputedStyle(document.querySelector('.bottom-nav-action.selected')!).color,
    }));
    expect(colours).toEqual({ bar: 'rgb(36, 132, 233)', tab: 'rgb(36, 132, 233)' });
    // Only the shown tab is there to read and reach.
    for (const hidden of ['职场提升', '面试宝典', '职事百科']) expect(await heading(page, hidden).count()).toBe(0);
  });

  it.each([
    { file: "React's chunk", pattern: /\/assets\/react-[^/]+\.js$/ },
    { file: "the app's chunk", pattern: /\/assets\/index-[^/]+\.js$/ },
  ])('comes alive when $file failed to arrive at first: it is asked for again', async ({ pattern }) => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    let refused = 0;
    await page.route(pattern, (route) => (refused++ < 2 ? route.abort('connectionreset') : route.continue()));
    await page.goto(appUrl());
    // The carousel is the app's own drawing (the document draws the grid before the code is in).
    await expect.poll(() => page.locator('.banner-dot').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.target-cell').count(), { timeout: 15_000 }).toBe(20);
    expect(refused).toBeGreaterThan(2);
    await tab(page, '面试').click();
    await heading(page, '面试宝典').waitFor();
  });

  it('keeps a tab tapped before the app has taken the screen over, and shows that tab once it has', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    const held: Route[] = [];
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => void held.push(route));
    await page.goto(appUrl());
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await tab(page, '面试').tap();
    expect(await heading(page, '面试宝典').count()).toBe(0);
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    await heading(page, '面试宝典').waitFor();
    expect(await tab(page, '面试').getAttribute('aria-current')).toBe('page');
    // Given once: the tap brought the tab, and nothing more (a second would count as a tap on the shown tab).
    await expect.poll(() => page.locator('.tab-page:not(.tab-hidden) [role="button"]').count()).toBeGreaterThan(0);
  });

  it('draws the grid and the hidden feeds\' first rows from the answers while the code is held, and the app takes those over', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const held: Route[] = [];
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => void held.push(route));
    await page.goto(appUrl());
    const cells = page.locator('.tab-page').nth(0).locator('.target-cell');
    await expect.poll(() => cells.count()).toBe(20);
    // Each hidden feed has its rows; the grid's pictures wait for the code, as on a poor link.
    for (const index of [1, 2, 3]) expect(await page.locator('.tab-page').nth(index).locator('.feed-row-title').count()).toBe(10);
    const shown = () => cells.locator('img').evaluateAll((pictures) => pictures.filter((p) => (p as HTMLImageElement).complete && (p as HTMLImageElement).naturalWidth > 0).length);
    expect(await cells.locator('img[src]').count()).toBe(0);
    const name = await cells.nth(4).getAttribute('aria-label');
    await cells.nth(4).evaluate((cell) => void (cell.dataset.drawn = 'yes'));
    // Tapped before the app is in: the tap is given again on the very element once it is.
    await cells.nth(4).tap();
    expect(held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    await heading(page, name!).waitFor();
    expect(await page.locator('.target-cell[data-drawn="yes"]').getAttribute('aria-label')).toBe(name);
    // Once the code is in, the drawn cells get their pictures.
    await expect.poll(shown).toBe(20);
    expect(problems).toEqual([]);
  });

  it('shows the drawn pictures that failed before the app was in as failed, and asks for them again at a comeback', async () => {
    const { context, page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    let gridAsked = 0;
    await page.route((url) => url.search.includes('imageView2'), (route) => {
      if (route.request().url().includes(GRID_SUFFIX)) gridAsked += 1;
      return route.fulfill({ status: 404, body: 'no such picture' });
    });
    const held: Route[] = [];
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => void held.push(route));
    await page.goto(appUrl());
    const cells = page.locator('.tab-page').nth(0).locator('.target-cell');
    await expect.poll(() => cells.count()).toBe(20);
    // A slow phone: the pictures fail while the code is still being evaluated and taking over.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    await expect.poll(() => page.locator('.banner-dot').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect.poll(() => cells.getByTestId('image-error').count()).toBe(20);
    await tab(page, '面试').click();
    const interview = page.locator('.tab-page').nth(2);
    await expect.poll(() => interview.getByTestId('image-error').count()).toBe(10);
    // Each is asked for again at a comeback of the network (a missing one only every so often).
    const asked = gridAsked;
    await expect.poll(async () => {
      await context.setOffline(true);
      await context.setOffline(false);
      return gridAsked;
    }).toBeGreaterThanOrEqual(asked + 20);
  });

  it('gives every drawn cell its picture once the app is in, though a picture in view never comes', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    const hung: Route[] = [];
    await page.route((url) => url.search.includes(GRID_SUFFIX.slice(1)), (route) => (hung.length === 0 ? void hung.push(route) : route.continue()));
    await page.goto(appUrl());
    await expect.poll(() => page.locator('.banner-dot').count()).toBeGreaterThan(0);
    expect(hung.length).toBe(1);
    await expect.poll(() => page.locator('.tab-page').nth(0).locator('.target-cell img[src]').count()).toBe(20);
  });

  it.each([
    { start: 'a later start', agreed: true, reducedMotion: false },
    { start: 'a first start', agreed: false, reducedMotion: false },
    { start: 'a start under reduced motion', agreed: true, reducedMotion: true },
  ])('is taken over by the app on $start: the drawn elements stay, the answers fill them, nothing is reported', async ({ agreed, reducedMotion }) => {
    const { page } = await newPhone(browser, { agreed });
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.addInitScript(MARK_PARSED);
    await page.goto(appUrl());

    if (!agreed) {
      const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: '同意' }).click();
    }
    await expect.poll(() => page.locator('.target-cell').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.banner-dot').count()).toBeGreaterThan(0);
    expect(await page.locator('#root .tab-stack').getAttribute('data-parsed')).toBe('yes');
    expect(await page.locator('#root nav').getAttribute('data-parsed')).toBe('yes');
    // The app is live on those elements: a tab tap switches.
    await tab(page, '面试').click();
    await heading(page, '面试宝典').waitFor();
    expect(problems).toEqual([]);
  });
});

describe('on a browser too old for the build', () => {
  const message = (page: Page) => page.getByRole('alert').filter({ hasText: '浏览器版本过旧，无法打开 Tovrin' });

  it('says so in words when a start file does not parse, in place of the drawn screen', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    // What an older parser makes of the build's newer syntax.
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'export const a = ;' }));
    await page.goto(appUrl());
    await message(page).waitFor();
    await expect.poll(() => message(page).textContent()).toContain('Android System WebView');
    // Nothing of a screen that looks alive is left.
    expect(await page.locator('nav[aria-label="主导航"]').count()).toBe(0);
  });

  it('says so before starting anything when a feature the code needs is missing', async () => {
    const { page } = await newPhone(browser, { agreed: true, withoutWorker: true });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.addInitScript('delete Array.prototype.at');
    await page.goto(appUrl());
    await message(page).waitFor();
    expect(await page.locator('nav[aria-label="主导航"]').count()).toBe(0);
    // The app's code was never run: it would have failed on the missing feature or drawn its screen.
    expect(await page.evaluate(() => document.querySelector('#root')!.children.length)).toBe(1);
    expect(problems).toEqual([]);
  });
});
