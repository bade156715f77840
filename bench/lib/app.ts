import type { Page } from 'playwright-core';
import type { Bench } from './context.ts';
import { newPhone, type Phone } from './browser.ts';

/** The bottom bar's labels, in tab order. */
export const TABS = ['释压', '提升', '面试', '百科'] as const;
export type Tab = (typeof TABS)[number];

/** A fresh phone with the app opened and its first screen up (grid cells and the bar usable). */
export async function openApp(b: Bench): Promise<Phone> {
  const phone = await newPhone(b.browser, new URL(b.appUrl).origin);
  await phone.page.goto(b.appUrl);
  await phone.page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 });
  await phone.page.waitForFunction(() => (document.querySelectorAll('.tab-page')[0]?.querySelectorAll('img[src*="w/300/h/300"]').length ?? 0) > 0, undefined, {
    timeout: 60_000,
  });
  return phone;
}

/** Switches tabs; the click waits until the loading overlay no longer covers the bar. */
export async function showTab(page: Page, tab: Tab): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab }).click({ timeout: 30_000 });
  await page.waitForFunction((i) => !document.querySelectorAll('.tab-page')[i]?.classList.contains('tab-hidden'), TABS.indexOf(tab), { timeout: 10_000 });
}

/** The feed list of a tab: its scroller and the row elements (the tappable areas) inside it. */
export const FEED_SCROLLER = (tabIndex: number) => `.tab-page:nth-child(${tabIndex + 1}) [data-testid="refresh-list"]`;
export const ROW = '[role="button"]';

/** Script files the page has fetched so far, as paths. */
export async function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...new Set((performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => new URL(r.name)).filter((u) => u.pathname.endsWith('.js')).map((u) => u.pathname.slice(1)))],
  );
}

/** Presses the title bar's back arrow and waits until the pushed screen is gone. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).last().click({ timeout: 10_000 });
  await page.waitForFunction(() => document.querySelectorAll('.page-layer').length <= 1, undefined, { timeout: 10_000 });
}

/** Waits until a pushed screen (with its back arrow) is on top. */
export async function waitForScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.page-layer').length >= 2, undefined, { timeout: 10_000 });
  await page.getByRole('button', { name: '返回' }).last().waitFor({ state: 'visible', timeout: 10_000 });
}
