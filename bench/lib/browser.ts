import { findChromium } from '../../test_support/local_machine.ts';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const AGREE_KEY = 'CapacitorStorage.hasAgree';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Hidden or occluded headless pages must not be slowed down behind our back.
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh Pixel 7 with empty storage, except the agreement on record for `origin` (unless `firstStart`). */
export async function newPhone(browser: Browser, origin: string, o: { serviceWorkers?: 'allow' | 'block'; firstStart?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    serviceWorkers: o.serviceWorkers ?? 'allow',
    storageState: { cookies: [], origins: o.firstStart ? [] : [{ origin, localStorage: [{ name: AGREE_KEY, value: 'true' }] }] },
  });
  // tsx compiles the functions handed to the page with esbuild's keepNames, which calls a
  // helper the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, CPU_SLOWDOWN);
  return { context, page, cdp };
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** JS heap in use after a full collection (bytes), and the DOM's node count. */
export async function heapAfterGc(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // Twice: the first pass can leave garbage that finalisers only release for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: counters.nodes };
}

/** Waits until `expression` is true in the page, by a plain evaluation every `every` ms over
 * CDP: unlike Playwright's waiting helpers it injects no script of its own into the page. */
export async function pollPage(cdp: CDPSession, expression: string, timeout: number, every = 100): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => ({ result: { value: false } }));
    if (result.value === true) return;
    if (Date.now() > until) throw new Error(`${expression}: not true within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, every));
  }
}
