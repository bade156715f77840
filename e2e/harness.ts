import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { inject, expect, onTestFinished } from 'vitest';
import { findChromium } from '../test_support/local_machine.ts';

export const appUrl = () => inject('appUrl');
export const apiOrigin = () => inject('apiOrigin');
export const siteOrigin = () => inject('siteOrigin');

/** `args`: further Chromium switches, such as a screen's own pixel ratio. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...args],
  });
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Backend requests in the order the page sent them, as path and query after /1.1/. */
  apiRequests: string[];
  /** The raw requests, for checking headers and bodies. */
  apiRequestObjects: Request[];
}

export interface PhoneOptions {
  agreed?: boolean;
  deviceScaleFactor?: number;
  /** A screen of another size than the phone's (a tablet), in logical pixels. */
  viewport?: { width: number; height: number };
  /** Off, so routes see every script: the worker's precache would answer them out of sight. */
  withoutWorker?: boolean;
}

/** A fresh phone (new storage, no page opened yet), closed however its test ends: a failing
 * test must not leave its phone open for the next. `agreed` puts the consent on record. */
export async function newPhone(browser: Browser, options: PhoneOptions & { url?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const origin = new URL(options.url ?? appUrl()).origin;
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
    ...(options.viewport ? { viewport: options.viewport, screen: options.viewport } : {}),
    ...(options.withoutWorker ? { serviceWorkers: 'block' as const } : {}),
    storageState: options.agreed
      ? { cookies: [], origins: [{ origin, localStorage: [{ name: 'CapacitorStorage.hasAgree', value: 'true' }] }] }
      : undefined,
  });
  onTestFinished(() => context.close().catch(() => {}));
  return { context, page: await context.newPage() };
}

/** A fresh phone with the app opened; `before` runs on the page before it opens (routes that
 * must hold from the first start, when nothing is kept on the phone yet). */
export async function openApp(browser: Browser, options: PhoneOptions & { url?: string; before?: (page: Page) => Promise<unknown> } = {}): Promise<OpenApp> {
  const { context, page } = await newPhone(browser, options);
  const apiRequests: string[] = [];
  const apiRequestObjects: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    const marker = url.indexOf('/1.1/');
    if (marker >= 0 && request.method() !== 'OPTIONS') {
      apiRequests.push(url.slice(marker + 5));
      apiRequestObjects.push(request);
    }
  });
  await options.before?.(page);
  await page.goto(options.url ?? appUrl());
  // By CSS, not role: at first start the consent dialog may already hide the bar from the accessibility tree.
  await page.locator('nav[aria-label="主导航"]').waitFor();
  return { context, page, apiRequests, apiRequestObjects };
}

export type Json = Record<string, unknown>;

/** The `results` the page got for its nth request whose path starts with `prefix` (-1: the latest). */
export async function answerTo(app: OpenApp, prefix: string, nth = 0): Promise<Json[]> {
  let request: Request | undefined;
  await expect.poll(() => (request = app.apiRequestObjects.filter((r) => r.url().split('/1.1/')[1]!.startsWith(prefix)).at(nth))).toBeDefined();
  const response = await request!.response();
  return ((await response!.json()) as { results: Json[] }).results;
}

/** The tab bar's button labelled `label`. */
export const tab = (page: Page, label: string): Locator =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/** Fails on serious or critical axe findings. White on the design's primary blue (the title
 * bars and the selected tab) is the design's own colour and is exempt from the contrast rule only. */
export async function expectAccessible(page: Page): Promise<void> {
  const general = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('.MuiAppBar-root')
    .exclude('.MuiBottomNavigationAction-root.Mui-selected')
    .exclude('.app-bar')
    .exclude('.bottom-nav-action.selected')
    .analyze();
  const findings = [...general.violations, ...contrast.violations]
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(findings).toEqual([]);
}
