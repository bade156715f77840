import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openApp, tab } from './harness.ts';
import { Finger, feedPage, footerOf, headerTextOf, rowAt, scrollerOf, scrollToTop } from './feeds_support.ts';

// A feed whose load or refresh fails says so, and the user gets the rows back without a restart.

const soulPage = (skip: number) => `classes/Soul?skip=${skip}&limit=10&order=rank`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openSoul() {
  const app = await openApp(browser, { agreed: true });
  await tab(app.page, '提升').tap();
  const list = feedPage(app.page, '职场提升');
  await expect.poll(() => rowAt(list, 9).count()).toBe(1);
  return { ...app, list };
}

const footerText = (list: Locator) => footerOf(list).locator('.refresh-indicator-title').textContent();
const lastIndex = async (list: Locator) =>
  Math.max(...await list.locator('[data-index]').evaluateAll((items) => items.map((item) => Number(item.getAttribute('data-index')))));
const sentFor = (requests: string[], skip: number) => requests.filter((path) => path === soulPage(skip)).length;

async function swipeUp(page: Page, finger: Finger) {
  await finger.drag(200, 650, -400, 40);
  await page.waitForTimeout(250);
}

/** Swipes until the footer reads one of `texts`. */
async function swipeUntil(page: Page, list: Locator, finger: Finger, texts: string[]) {
  for (let i = 0; i < 15 && !texts.includes((await footerText(list)) ?? ''); i += 1) await swipeUp(page, finger);
  return footerText(list);
}

describe('a failed load-more', () => {
  it('reads "Load failed" in the footer, not "No more"; reaching the end tries again, and once the network returns it loads the next page by itself', async () => {
    const { page, context, list, apiRequests } = await openSoul();
    const finger = await Finger.on(page);
    await context.setOffline(true);
    expect(await swipeUntil(page, list, finger, ['Load failed', 'No more'])).toBe('Load failed');
    // The footer keeps its layout: the same icon slot, a failure mark in it, the update line under it.
    const footer = footerOf(list);
    expect(await footer.locator('.refresh-indicator-icon [data-icon="failed"]').count()).toBe(1);
    expect(await footer.textContent()).toMatch(/^Load failedUpdate at \d{1,2}:\d\d$/);
    expect(await lastIndex(list)).toBe(9);
    await expectAccessible(page);
    const tries = sentFor(apiRequests, 10);
    expect(tries).toBeGreaterThanOrEqual(1);

    // Resting at the end with the footer in view asks nothing more by itself.
    await page.waitForTimeout(1500);
    expect(sentFor(apiRequests, 10)).toBe(tries);

    // Still offline: reaching the end again tries again, and fails again.
    // (A swipe that a busy machine turns into a fling may end short of the end: swipe again.)
    for (let i = 0; i < 5 && sentFor(apiRequests, 10) === tries; i += 1) await swipeUp(page, finger);
    await expect.poll(() => sentFor(apiRequests, 10)).toBeGreaterThan(tries);
    const offlineTries = sentFor(apiRequests, 10);
    await expect.poll(() => footerText(list)).toBe('Load failed');

    // Back online: the next page comes by itself, with the list resting where it is.
    await context.setOffline(false);
    await expect.poll(() => lastIndex(list)).toBeGreaterThanOrEqual(10);
    // Chromium may tell "online" a moment before its emulated network lets requests through.
    expect(sentFor(apiRequests, 10)).toBeGreaterThan(offlineTries);
    // And on to the real end: "No more" only once the backend runs out.
    expect(await swipeUntil(page, list, finger, ['No more'])).toBe('No more');
    expect(apiRequests.filter((path) => path.startsWith('classes/Soul?skip=') && path !== soulPage(0) && path !== soulPage(10)))
      .toEqual([soulPage(20)]);
    await expect.poll(() => lastIndex(list)).toBeGreaterThanOrEqual(20);
    await context.close();
  });

  it('tries again when the user taps the footer', async () => {
    const { page, context, list, apiRequests } = await openSoul();
    const finger = await Finger.on(page);
    await context.setOffline(true);
    expect(await swipeUntil(page, list, finger, ['Load failed', 'No more'])).toBe('Load failed');
    const tries = sentFor(apiRequests, 10);
    const footer = footerOf(list);
    expect(await footer.getAttribute('role')).toBe('button');
    await footer.tap();
    await expect.poll(() => sentFor(apiRequests, 10)).toBe(tries + 1);
    await expect.poll(() => footerText(list)).toBe('Load failed');
    await context.setOffline(false);
    await expect.poll(() => lastIndex(list)).toBeGreaterThanOrEqual(10);
    // Chromium may tell "online" a moment before its emulated network lets requests through.
    expect(sentFor(apiRequests, 10)).toBeGreaterThanOrEqual(tries + 2);
    await expect.poll(() => footerText(list)).not.toBe('Load failed');
    expect(await footer.getAttribute('role')).toBeNull();
    await context.close();
  });
});

describe('a failed pull-to-refresh', () => {
  it('reads "Refresh failed" before the header closes, and keeps the rows', async () => {
    const { page, context, list } = await openSoul();
    const finger = await Finger.on(page);
    const titles = () => list.locator('.feed-row-title').allTextContents();
    const before = await titles();
    await context.setOffline(true);
    await scrollToTop(scrollerOf(list));
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh failed');
    expect(await list.locator('.refresh-header .refresh-indicator-icon [data-icon="failed"]').count()).toBe(1);
    await expect.poll(() => list.locator('.refresh-header').evaluate((header) => getComputedStyle(header).visibility), { timeout: 3000 })
      .toBe('hidden');
    expect(await titles()).toEqual(before);

    // Online again, the next pull succeeds as before.
    await context.setOffline(false);
    await finger.drag(200, 300, 200);
    await expect.poll(() => headerTextOf(list).textContent()).toBe('Refresh completed');
    await context.close();
  });
});
