import type { Page } from 'playwright-core';
import { CPU_SLOWDOWN, heapAfterGc, newPhone, throttle } from './lib/browser.ts';
import { FEED_SCROLLER, goBack, openApp, ROW, showTab, TABS, waitForScreen, type Tab } from './lib/app.ts';
import { mib, type Bench, type Row } from './lib/context.ts';
import { sleep, summarize, type Summary } from './lib/stats.ts';

interface FeedSpec {
  tab: Tab;
  className: string;
  label: string;
}

const FLING_SPEED = 8000;
// Each way, at most: a longer list is crossed faster.
const STEADY_SECONDS = (b: Bench) => (b.quick ? 5 : 60);
const FAST_SECONDS = (b: Bench) => (b.quick ? 1.5 : 8);

/** The same flings over a plain windowed list of the same text rows: what this machine can do. */
async function floorFling(b: Bench, records: number): Promise<{ pass: Pass; fast: Pass }> {
  const phone = await newPhone(b.browser, new URL(b.appUrl).origin);
  try {
    await throttle(phone.cdp, 1);
    await phone.page.goto(`${b.floorUrl}feed.html?n=${records}`);
    await phone.page.waitForFunction(() => (window as unknown as { FEED_READY?: number }).FEED_READY, undefined, { timeout: 120_000, polling: 200 });
    await throttle(phone.cdp, CPU_SLOWDOWN);
    await sleep(300);
    const pass = await flingOnce(phone.page, '#list', '.row', FLING_SPEED, STEADY_SECONDS(b));
    const fast = await flingOnce(phone.page, '#list', '.row', FLING_SPEED, FAST_SECONDS(b));
    return { pass, fast };
  } finally {
    await phone.context.close();
  }
}

const FEEDS: FeedSpec[] = [
  { tab: '提升', className: 'Soul', label: 'improvement feed (text rows)' },
  { tab: '面试', className: 'Interview', label: 'interview feed (thumbnail rows)' },
];

interface Pass {
  /** Frames shown in each whole second of the pass. */
  fpsPerSecond: number[];
  /** Frame intervals from rAF timestamps, ms. */
  p50: number;
  p95: number;
  frames: number;
  longFrames: number;
  longFrameMs: number;
  blockingMs: number;
  maxRows: number;
  seconds: number;
  speed: number;
}

/**
 * Flings the list from top to bottom and back at a steady speed, the position following
 * the clock as a fling does (a slow frame means a longer jump), sampling frame times, long
 * animation frames and the number of rows mounted, all inside the page.
 */
async function flingOnce(page: Page, scroller: string, row: string, speed: number, maxSeconds: number): Promise<Pass> {
  return page.evaluate(
    async ({ scroller, row, speed, maxSeconds }) => {
      const el = document.querySelector(scroller) as HTMLElement;
      const frames: number[] = [];
      let maxRows = 0;
      const long: { duration: number; blocking: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push({ duration: e.duration, blocking: (e as PerformanceEntry & { blockingDuration?: number }).blockingDuration ?? 0 });
      });
      try {
        observer.observe({ type: 'long-animation-frame' });
      } catch {
        // Not supported: reported as none.
      }
      const distance = el.scrollHeight - el.clientHeight;
      // Bounded in time: a list too long to cross in maxSeconds each way is crossed faster.
      const v = Math.max(speed, distance / maxSeconds);
      const move = (from: number, to: number) =>
        new Promise<void>((resolve) => {
          const duration = (Math.abs(to - from) / v) * 1000;
          let t0: number | undefined;
          const step = (ts: number) => {
            t0 ??= ts;
            frames.push(ts);
            const p = duration > 0 ? Math.min(1, (ts - t0) / duration) : 1;
            el.scrollTop = from + (to - from) * p;
            maxRows = Math.max(maxRows, el.querySelectorAll(row).length);
            if (p < 1) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
      const startedAt = performance.now();
      await move(0, distance);
      await move(el.scrollTop, 0);
      const seconds = (performance.now() - startedAt) / 1000;
      // Entries of the last frames arrive a little later.
      await new Promise((r) => setTimeout(r, 300));
      observer.disconnect();
      const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t)).sort((a, b) => a - b);
      const q = (p: number) => intervals[Math.min(intervals.length - 1, Math.floor(p * intervals.length))] ?? NaN;
      const fpsPerSecond: number[] = [];
      const [first, last] = [frames[0] ?? 0, frames.at(-1) ?? 0];
      for (let s = first; s + 1000 <= last; s += 1000) {
        fpsPerSecond.push(frames.filter((t) => t >= s && t < s + 1000).length);
      }
      return {
        fpsPerSecond,
        p50: q(0.5),
        p95: q(0.95),
        frames: frames.length,
        longFrames: long.length,
        longFrameMs: long.reduce((s, e) => s + e.duration, 0),
        blockingMs: long.reduce((s, e) => s + e.blocking, 0),
        maxRows,
        seconds,
        speed: v,
      };
    },
    { scroller, row, speed, maxSeconds },
  );
}

/** Grows the feed by load-more until it holds `length` records; bounded in requests and time. */
async function grow(page: Page, spec: FeedSpec, length: number, log: (s: string) => void): Promise<number> {
  const scroller = FEED_SCROLLER(TABS.indexOf(spec.tab));
  const prefix = `classes/${spec.className}?skip=`;
  let answered = 10;
  page.on('response', (response) => {
    const url = decodeURIComponent(response.url());
    const at = url.indexOf(prefix);
    if (at < 0) return;
    const skip = Number(url.slice(at + prefix.length).split('&')[0]);
    if (skip > 0 && response.ok()) answered = Math.max(answered, skip + 10);
  });
  const deadline = Date.now() + 10 * 60_000;
  let stuck = 0;
  let last = -1;
  let height = 0;
  let idle = 0;
  for (let i = 0; answered < length && i < length; i += 1) {
    if (Date.now() > deadline) throw new Error(`the feed reached only ${answered} records in 10 minutes`);
    const before = answered;
    // Scroll only once the last page's rows are laid out, or the footer never leaves the
    // view and no new load starts.
    const toEnd = (nudge: boolean) =>
      page.evaluate(
        async ({ sel, height, nudge }) => {
          const el = document.querySelector(sel) as HTMLElement;
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          const t = performance.now();
          while (el.scrollHeight <= height && performance.now() - t < 3000) await frame();
          await frame();
          if (nudge) {
            // The footer was in view all along: take it out of view for a frame or two.
            el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
            await frame();
            await frame();
          }
          el.scrollTop = el.scrollHeight;
          return el.scrollHeight;
        },
        { sel: scroller, height: nudge ? 0 : height, nudge },
      );
    height = await toEnd(false);
    for (let attempt = 0; attempt < 3 && answered === before; attempt += 1) {
      const until = Date.now() + 1500;
      while (answered === before && Date.now() < until) await sleep(10);
      if (answered === before) {
        idle += 1;
        height = await toEnd(true);
      }
    }
    if (answered === last) {
      stuck += 1;
      if (stuck > 5) throw new Error(`load-more stopped at ${answered} records`);
    } else {
      stuck = 0;
    }
    last = answered;
    if (answered % 1000 === 0) log(`    ${spec.className}: ${answered} records`);
  }
  // Let the last page render before anything is measured.
  await sleep(500);
  if (idle) log(`    ${spec.className}: ${idle} scroll(s) to the end started no load within 1.5 s`);
  return answered;
}

export interface FeedResult {
  feed: string;
  records: number;
  growSeconds: number;
  pass: Pass;
  fast: Pass;
  /** Over the seconds of the steady pass. */
  fps: Summary;
  floor?: { pass: Pass; fast: Pass };
  maxRows: number;
  heap: { start: number; grown: number; top: number; nodesGrown: number; nodesTop: number };
}

export interface ArticlesResult {
  openings: number;
  heap: number[];
  nodes: number[];
  growth: number;
}

async function articles(page: Page, spec: FeedSpec, openings: number, cdp: Parameters<typeof heapAfterGc>[0]): Promise<ArticlesResult> {
  const rows = page.locator(FEED_SCROLLER(TABS.indexOf(spec.tab))).locator(ROW);
  const heap: number[] = [];
  const nodes: number[] = [];
  const sample = async () => {
    const h = await heapAfterGc(cdp);
    heap.push(h.heap);
    nodes.push(h.nodes);
  };
  // Each of the articles used once before the baseline: first openings fill caches that
  // are meant to stay (pictures already shown, compiled code).
  const open = async (i: number) => {
    await rows.nth(i % 5).click({ timeout: 10_000 });
    await waitForScreen(page);
    // Long enough for the pictures at the top of the article to arrive.
    await sleep(400);
    await goBack(page);
  };
  for (let i = 0; i < 5; i += 1) await open(i);
  await sample();
  const every = Math.max(1, Math.floor(openings / 5));
  for (let i = 0; i < openings; i += 1) {
    await open(i);
    if ((i + 1) % every === 0) await sample();
  }
  return { openings, heap, nodes, growth: (heap.at(-1) ?? NaN) - (heap[0] ?? NaN) };
}

export async function longFeed(b: Bench, o: { length: number; openings: number }): Promise<{ result: { feeds: FeedResult[]; articles?: ArticlesResult }; rows: Row[] }> {
  const feeds: FeedResult[] = [];
  let articleResult: ArticlesResult | undefined;
  const rows: Row[] = [];
  for (const spec of FEEDS) {
    const phone = await openApp(b);
    const { page, cdp } = phone;
    b.log(`  ${spec.label}: app open`);
    try {
      await showTab(page, spec.tab);
      const scroller = FEED_SCROLLER(TABS.indexOf(spec.tab));
      await page.locator(scroller).locator(ROW).first().waitFor({ timeout: 30_000 });
      const start = await heapAfterGc(cdp);
      // Growing is setup, not measured: at full speed it takes a fraction of the time.
      await throttle(cdp, 1);
      const t0 = Date.now();
      const records = await grow(page, spec, o.length, b.log);
      const growSeconds = (Date.now() - t0) / 1000;
      b.log(`  ${spec.className}: ${records} records by load-more in ${growSeconds.toFixed(0)} s`);
      await throttle(cdp, CPU_SLOWDOWN);
      const grown = await heapAfterGc(cdp);
      await page.evaluate((sel) => {
        (document.querySelector(sel) as HTMLElement).scrollTop = 0;
      }, scroller);
      await sleep(300);
      // The steady pass is the figure: the fastest fling a phone makes, about 8,000 px/s,
      // over the whole list. The fast pass crosses it in seconds, every frame a new screenful.
      const pass = await flingOnce(page, scroller, ROW, FLING_SPEED, STEADY_SECONDS(b));
      const fast = await flingOnce(page, scroller, ROW, FLING_SPEED, FAST_SECONDS(b));
      const fps = summarize(pass.fpsPerSecond);
      b.log(`  ${spec.className} fling: ${fps.median} fps (${fps.min}–${fps.max}), p95 ${pass.p95.toFixed(1)} ms, ${pass.maxRows} rows at most; fast: ${summarize(fast.fpsPerSecond).median} fps`);
      await sleep(300);
      const top = await heapAfterGc(cdp);
      const result: FeedResult = {
        feed: spec.label,
        records,
        growSeconds,
        pass,
        fast,
        fps,
        maxRows: Math.max(pass.maxRows, fast.maxRows),
        heap: { start: start.heap, grown: grown.heap, top: top.heap, nodesGrown: grown.nodes, nodesTop: top.nodes },
      };
      feeds.push(result);
      const f = `3 long feed, ${spec.label}`;
      const px = (p: Pass) => `${Math.round(p.speed).toLocaleString('en')} px/s`;
      const fastFps = summarize(fast.fpsPerSecond);
      rows.push(
        {
          figure: f,
          measure: `fling top→bottom→top, ${records.toLocaleString('en')} records, ${px(pass)}, ${pass.seconds.toFixed(0)} s`,
          value: `${fps.median} fps`,
          spread: `per second ${fps.min}–${fps.max} (IQR ${fps.q1}–${fps.q3})`,
          goal: '≥ 55 fps',
          met: fps.median >= 55,
        },
        { figure: f, measure: 'frame time p50 / p95', value: `${pass.p50.toFixed(1)} / ${pass.p95.toFixed(1)} ms`, spread: `${pass.frames} frames` },
        {
          figure: f,
          measure: 'long animation frames',
          value: String(pass.longFrames),
          spread: `${pass.longFrameMs.toFixed(0)} ms in all, ${pass.blockingMs.toFixed(0)} ms blocking`,
        },
        {
          figure: f,
          measure: `fast pass (information): ${px(fast)}, ${fast.seconds.toFixed(0)} s`,
          value: `${fastFps.median} fps`,
          spread: `per second ${fastFps.min}–${fastFps.max}; p95 ${fast.p95.toFixed(1)} ms; ${fast.longFrames} long frames`,
        },
        { figure: f, measure: 'most rows mounted at once', value: String(result.maxRows), goal: '≤ 40', met: result.maxRows <= 40 },
        {
          figure: `4 memory, ${spec.label}`,
          measure: `JS heap: start → ${records.toLocaleString('en')} records → back at top`,
          value: mib(top.heap),
          spread: `${mib(start.heap)} → ${mib(grown.heap)} → ${mib(top.heap)}; DOM nodes ${grown.nodes} → ${top.nodes}`,
        },
      );
      if (spec.className === 'Soul') {
        const floor = await floorFling(b, records);
        result.floor = floor;
        const ff = summarize(floor.pass.fpsPerSecond);
        b.log(`  floor fling: ${ff.median} fps (${ff.min}–${ff.max}), p95 ${floor.pass.p95.toFixed(1)} ms; fast: ${summarize(floor.fast.fpsPerSecond).median} fps`);
        rows.push({
          figure: f,
          measure: `floor: plain windowed list of the same rows, same flings`,
          value: `${ff.median} fps`,
          spread: `per second ${ff.min}–${ff.max}; p95 ${floor.pass.p95.toFixed(1)} ms; ${floor.pass.longFrames} long frames; fast pass ${summarize(floor.fast.fpsPerSecond).median} fps`,
        });
        b.log(`  opening and closing ${o.openings} articles`);
        articleResult = await articles(page, spec, o.openings, cdp);
        const a = articleResult;
        // Noise: a few hundred KiB comes and goes with V8's own caches.
        const noise = 512 * 1024;
        rows.push({
          figure: '4 memory, articles',
          measure: `JS heap before → after ${o.openings} article screens opened and closed`,
          value: `${a.growth >= 0 ? '+' : ''}${(a.growth / 1024).toFixed(0)} KiB`,
          spread: `${mib(a.heap[0] ?? NaN)} → ${mib(a.heap.at(-1) ?? NaN)}; samples ${a.heap.map((h) => (h / 1024 / 1024).toFixed(1)).join(', ')} MiB; DOM nodes ${a.nodes[0]} → ${a.nodes[a.nodes.length - 1]}`,
          goal: 'no growth (≤ 0.5 MiB)',
          met: a.growth <= noise,
        });
      }
    } finally {
      await phone.context.close();
    }
  }
  return { result: { feeds, articles: articleResult }, rows };
}
