import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { appUrl, launchBrowser, newPhone, openApp, tab } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cells = (page: Page) => page.locator('.target-cell');
const dots = (page: Page) => page.locator('.banner-dot');
const overlay = (page: Page) => page.getByTestId('loading-overlay');
const isListRequest = (url: URL) => url.pathname.includes('/1.1/classes/');

const failures: Record<string, (route: Route) => Promise<void>> = {
  'a 500': (route) => route.fulfill({ status: 500, json: { code: 1, error: 'down' } }),
  'a network error': (route) => route.abort('connectionrefused'),
  'garbage': (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>busy</html>' }),
};

describe('a start whose lists fail', () => {
  it.each(Object.keys(failures))('(%s) fills the grid and the carousel by itself once the backend answers, silently', async (kind) => {
    const { context, page } = await newPhone(browser, { agreed: true });
    let failing = true;
    await page.route(isListRequest, (route) => (failing ? failures[kind]!(route) : route.continue()));
    await page.goto(appUrl());
    await overlay(page).waitFor({ state: 'detached' });
    expect(await cells(page).count()).toBe(0);
    failing = false;
    // The next try comes after the first 2 s pause, with nothing said.
    await expect.poll(() => cells(page).count(), { timeout: 5000 }).toBe(20);
    await expect.poll(() => dots(page).count()).toBe(4);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await context.close();
  });

  it('an offline start of the installed app fills once the network is back', async () => {
    const { context, page: first } = await openApp(browser, { agreed: true });
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 15_000 });
    await context.setOffline(true);
    // A new page, as an app started again: Chromium's offline emulation does not reach a
    // document reloaded under it (navigator.onLine reads true there), but does reach a new one.
    await first.close();
    const page = await context.newPage();
    // Timers stand still: only the network's return can bring the lists.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl());
    await page.locator('nav[aria-label="主导航"]').waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.clock.runFor(2500);
    await overlay(page).waitFor({ state: 'detached' });
    // Empty, or the grid kept from the first start, saying so.
    const keptLine = page.locator('.tab-page').first().getByTestId('quiet-line');
    if ((await cells(page).count()) > 0) expect(await keptLine.textContent()).toBe('离线，显示的是上次的内容');
    await context.setOffline(false);
    await expect.poll(() => keptLine.count()).toBe(0);
    await expect.poll(() => cells(page).count()).toBe(20);
    await expect.poll(() => dots(page).count()).toBe(4);
    await context.close();
  });

  it('a tap on the empty 释压 tab asks again at once', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    let failing = true;
    const targetRequests: number[] = [];
    await page.route(isListRequest, (route) => {
      if (route.request().url().includes('/classes/Target')) targetRequests.push(Date.now());
      return failing ? route.abort('connectionrefused') : route.continue();
    });
    // Playwright's clock: the timers stand still, so only the tap can bring the next try.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl());
    await expect.poll(() => targetRequests.length).toBe(1);
    // The document's script sent it; the app, which starts after the first paint, has taken its
    // failure in once it has taken every start-up request over.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __early?: Map<string, unknown> }).__early?.size)).toBe(0);
    await page.clock.runFor(2000);
    await expect.poll(() => targetRequests.length).toBe(2);
    failing = false;
    await page.clock.runFor(2000);
    await tab(page, '释压').tap();
    await expect.poll(() => cells(page).count()).toBe(20);
    expect(targetRequests).toHaveLength(3);
    await context.close();
  });

  it('a target request that hangs lets go of the touches after 5 s and still fills the grid once answered', async () => {
    const { context, page } = await newPhone(browser, { agreed: true });
    const held: Route[] = [];
    // Every list hangs, so no feed's answer closes the overlay either.
    await page.route(isListRequest, (route) => void held.push(route));
    // The page's clock stands still: the 5 s are the app's own, however slow the machine.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(appUrl());
    await overlay(page).waitFor();
    await expect.poll(() => held.length).toBe(5);
    await page.clock.runFor(4900);
    expect(await overlay(page).count()).toBe(1);
    // Past 5 s, and its 300 ms fade.
    await page.clock.runFor(500);
    await overlay(page).waitFor({ state: 'detached' });
    await tab(page, '百科').tap();
    await expect.poll(() => page.getByRole('heading', { name: '职事百科' }).isVisible()).toBe(true);
    await Promise.all(held.map((route) => route.continue()));
    await tab(page, '释压').tap();
    await expect.poll(() => cells(page).count()).toBe(20);
    await context.close();
  });
});

describe('a target screen whose backup moves fail', () => {
  const moves = (page: Page) => page.locator('.target-move');
  const back = (page: Page) => page.getByRole('button', { name: '返回' });

  it.each([2, 3])('(opened offline, ratio %d) shows them once the network is back', async (ratio) => {
    const { context, page } = await openApp(browser, { agreed: true, deviceScaleFactor: ratio });
    // Once online first, so the screen's code is in.
    await cells(page).first().tap();
    await expect.poll(() => moves(page).count()).toBeGreaterThan(0);
    await back(page).tap();
    await back(page).waitFor({ state: 'detached' });
    await context.setOffline(true);
    // A cell past the first screen.
    const cell = cells(page).nth(19);
    await cell.scrollIntoViewIfNeeded();
    await cell.tap();
    await back(page).waitFor();
    await page.waitForTimeout(500);
    expect(await moves(page).count()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => moves(page).count()).toBeGreaterThan(0);
    await context.close();
  });

  it('when only the server was away, shows them after a pause; a screen closed meanwhile asks nothing more', async () => {
    const { context, page } = await openApp(browser, { agreed: true });
    let failing = true;
    const asked: string[] = [];
    await page.route((url) => url.pathname.endsWith('/classes/Standby'), (route) => {
      asked.push(route.request().url());
      return failing ? route.fulfill({ status: 503, json: { code: 1, error: 'busy' } }) : route.continue();
    });
    await cells(page).nth(1).tap();
    await expect.poll(() => asked.length).toBe(1);
    failing = false;
    await expect.poll(() => moves(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(asked).toHaveLength(2);

    // Closed while they are missing: nothing is asked for after that.
    failing = true;
    await back(page).tap();
    await back(page).waitFor({ state: 'detached' });
    await cells(page).nth(2).tap();
    await expect.poll(() => asked.length).toBe(3);
    await back(page).tap();
    await back(page).waitFor({ state: 'detached' });
    failing = false;
    await page.waitForTimeout(3000);
    expect(asked).toHaveLength(3);
    await context.close();
  });
});
