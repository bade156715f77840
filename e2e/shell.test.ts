import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type Page, type Route } from 'playwright-core';
import { appUrl, expectAccessible, launchBrowser, openApp } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const tabs = [
  ['释压', '工作释压'],
  ['提升', '职场提升'],
  ['面试', '面试宝典'],
  ['百科', '职事百科'],
] as const;

const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const title = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });

describe('home page', () => {
  it('is titled Tovrin, marks its own texts Chinese and shows one tab page at a time', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    expect(await page.title()).toBe('Tovrin');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    for (const [label, heading] of tabs) {
      await tab(page, label).tap();
      await expect.poll(() => title(page, heading).isVisible()).toBe(true);
      for (const [, other] of tabs) if (other !== heading) expect(await title(page, other).count()).toBe(0);
      for (const [other] of tabs) expect(await tab(page, other).getAttribute('aria-current')).toBe(other === label ? 'page' : null);
    }
    await expectAccessible(page);
    await context.close();
  });

  it('creates all four tab pages at start, once each, and a switch or a tap on the current tab sends nothing', async () => {
    const { page, context, apiRequests } = await openApp(browser, { agreed: true });
    await expect.poll(() => apiRequests.length).toBe(5);
    expect(apiRequests.map((request) => request.split('?')[0]).sort()).toEqual(
      ['classes/Interview', 'classes/Interview', 'classes/News', 'classes/Soul', 'classes/Target'],
    );
    await tab(page, '释压').tap();
    for (const [label] of tabs) await tab(page, label).tap();
    await tab(page, '百科').tap();
    await page.waitForTimeout(300);
    expect(apiRequests).toHaveLength(5);
    await context.close();
  });
});

describe('loading overlay', () => {
  it('blocks the bottom bar until the first answer closes it', async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasAgree', 'true'));
    const page = await context.newPage();
    const held: Route[] = [];
    let holding = true;
    await page.route('**/1.1/**', (route) => (holding ? void held.push(route) : route.continue()));
    await page.goto(appUrl());
    const overlay = page.getByTestId('loading-overlay');
    await overlay.waitFor();
    // The tap lands on the overlay, not on the tab.
    await tab(page, '百科').tap({ force: true });
    expect(await title(page, '工作释压').isVisible()).toBe(true);
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await overlay.waitFor({ state: 'detached' });
    await tab(page, '百科').tap();
    await expect.poll(() => title(page, '职事百科').isVisible()).toBe(true);
    await context.close();
  });
});

describe('navigation', () => {
  it('pushes a screen over the home page and pops it with the back arrow or the browser back', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    const cell = page.locator('.target-cell').first();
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

  it('keeps a text toast through a pop', async () => {
    const { page, context } = await openApp(browser, { agreed: true });
    await page.locator('.target-cell').first().tap();
    await page.getByRole('button', { name: '发送' }).tap();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => title(page, '工作释压').isVisible()).toBe(true);
    expect(await toast.textContent()).toBe('请放出你的大招');
    await context.close();
  });
});
