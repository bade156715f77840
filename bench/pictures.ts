/*
 * Measures what one article's pictures cost over the network on a first opening, on a second, and
 * after a page reload. The picture addresses come from the API; a watcher on the browser context
 * counts the transfers, while a load listener inside the page counts the pictures that arrived.
 * Both are cleared before each opening, so the results do not mix. The service worker gets time to
 * take control beforehand, because the later openings are expected to cost nothing.
 */
import type { Page } from 'playwright-core';
import { watchPictures } from './lib/pictures_watch.ts';
import { FEED_SCROLLER, goBack, openApp, ROW, showTab, TABS, waitForScreen } from './lib/app.ts';
import { api, kib, type Bench, type Row } from './lib/context.ts';
import { sleep } from './lib/stats.ts';

export interface OpeningBytes {
  label: string;
  /** Bytes that came over the network for the article's pictures. */
  network: number;
  networkRequests: number;
  fromSw: number;
  /**
   * Distinct addresses that loaded in the page, from the network or a cache.
   */
  picturesShown: number;
  fetches: { url: string; bytes: number; bySw: boolean; fromSw: boolean }[];
}

/** Scrolls the top screen's body to its end, so every picture row is built and requested. */
async function readToEnd(page: Page): Promise<void> {
  // Each step moves 60% of the visible height, 480 px of 800, so neighbouring views overlap and no
  // row is jumped over. A scrollTop that no longer changes means the end; the cap of 200 steps
  // bounds a list that keeps growing.
  for (let i = 0; i < 200; i += 1) {
    const done = await page.evaluate(() => {
      const layers = document.querySelectorAll('.page-layer');
      const top = layers[layers.length - 1];
      if (!top) return true;
      const scrollers = [...top.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY)) as HTMLElement[];
      const el = scrollers[0];
      if (!el) return true;
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight * 0.6;
      return el.scrollTop === before;
    });
    if (done) return;
    await sleep(120);
  }
}

/** Waits until no picture request has finished for `quiet` ms, at most `max` ms. */
async function settle(lastActivity: () => number, quiet = 1000, max = 20_000): Promise<void> {
  // The time is passed as a function because it moves with every finished picture. Resetting the
  // watcher sets it to now, so even an opening without any requests waits out the quiet period.
  const until = Date.now() + max;
  while (Date.now() < until && Date.now() - lastActivity() < quiet) await sleep(100);
}

export async function pictures(b: Bench): Promise<{ result: { openings: OpeningBytes[]; pictures: number }; rows: Row[] }> {
  // The feed's first row has to be this same article, since only its picture addresses are watched
  // and counted.
  const first = await api(b, 'classes/Interview?skip=0&limit=1&order=rank');
  const detail = (first.results[0]?.detail ?? []) as { type?: unknown; content?: unknown }[];
  // As a set, a picture used twice in the article counts once.
  const urls = new Set(detail.filter((d) => d.type === 2 && typeof d.content === 'string').map((d) => d.content as string));
  const phone = await openApp(b);
  const { page, context } = phone;
  // Every picture that arrives in the page, whichever cache it came from.
  await context.addInitScript(() => {
    // An init script runs only in documents loaded after it is added, hence the reload below.
    // Later reloads run it again and start with an empty set.
    const w = window as unknown as { __pictures: Set<string> };
    w.__pictures = new Set();
    // Load events of images do not bubble, so the document hears them only in the capture phase,
    // the true at the end.
    document.addEventListener('load', (e) => {
      if (e.target instanceof HTMLImageElement && e.target.naturalWidth > 0) w.__pictures.add(e.target.src);
    }, true);
  });
  await page.reload();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 });
  const watch = watchPictures(context, (u) => urls.has(u));
  const openings: OpeningBytes[] = [];
  try {
    // The pictures' disk cache is the service worker's: have it control the page first.
    const controlled = await page.evaluate(async () => {
      // The ready promise stays pending while no worker is active, so a timer bounds it. An active
      // worker may still not control this page, hence up to 5 s more (50 waits of 100 ms) and,
      // failing that, a reload.
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]);
      for (let i = 0; i < 50 && !navigator.serviceWorker.controller; i += 1) await new Promise((r) => setTimeout(r, 100));
      return !!navigator.serviceWorker.controller;
    });
    if (!controlled) {
      await page.reload();
      await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 });
    }
    const open = async (label: string) => {
      // Clearing must come before the tap, or pictures requested at once would be lost from the
      // count.
      watch.reset();
      await page.evaluate(() => (window as unknown as { __pictures: Set<string> }).__pictures.clear());
      await showTab(page, '面试');
      await page.locator(FEED_SCROLLER(TABS.indexOf('面试'))).locator(ROW).first().click({ timeout: 30_000 });
      await waitForScreen(page);
      await readToEnd(page);
      await settle(() => watch.state.lastActivity);
      // Compared as exact strings, so other images, such as those of the feed, are left out.
      const shown = await page.evaluate((list) => [...(window as unknown as { __pictures: Set<string> }).__pictures].filter((u) => list.includes(u)).length, [...urls]);
      const network = watch.network();
      openings.push({
        label,
        network: network.reduce((s, f) => s + f.bytes, 0),
        networkRequests: network.filter((f) => f.bytes > 0).length,
        fromSw: watch.state.fetches.filter((f) => f.fromSw).length,
        picturesShown: shown,
        fetches: watch.state.fetches.map((f) => ({ ...f, url: new URL(f.url).pathname })),
      });
      b.log(`  ${label}: ${kib(openings.at(-1)?.network ?? 0)} of pictures from the network`);
      await goBack(page);
    };
    await open('first opening');
    await open('second opening');
    // A new document: nothing left in memory, only what is on disk.
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 60_000 });
    await open('after a reload');
  } finally {
    await context.close();
  }
  // The first opening has to fetch its pictures and so has no goal; the other two meet theirs only
  // at exactly 0 bytes.
  const rows: Row[] = openings.map((o, i) => ({
    figure: '5 pictures',
    measure: `picture-heavy article (${urls.size} pictures), ${o.label}`,
    value: kib(o.network),
    spread: `${o.networkRequests} from the network, ${o.fromSw} answered by the service worker, ${o.picturesShown} shown`,
    goal: i === 0 ? undefined : '0 bytes',
    met: i === 0 ? undefined : o.network === 0,
  }));
  return { result: { openings, pictures: urls.size }, rows };
}
