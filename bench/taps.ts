import { newPhone, pollPage } from './lib/browser.ts';
import { TABS } from './lib/app.ts';
import { ms, type Bench, type Row } from './lib/context.ts';
import { sleep, summarize, withTimeout, type Summary } from './lib/stats.ts';
import { firstScreen, GRID_SUFFIX } from './startup.ts';

/** Tab taps at these times after grid ready (each in a start of its own). */
const TAB_DELAYS = [0, 150, 400, 2000];
/** Grid cell and feed row taps: long enough after grid ready for everything deferred to be done. */
const SCREEN_AFTER_MS = 2000;
const POLL_MS = 10;

type Kind = 'tab' | 'target' | 'article' | 'back';

/**
 * Runs in the page before its scripts, on app and floor alike. It observes no DOM change: the
 * bench calls `__tapGrid` over CDP until the grid is up, then `__tapArm` just before its tap,
 * which checks once per frame (rAF) whether what the tap shows is there; the frame that draws it
 * ends the measure. Event Timing gives the interaction's delay (input to the next paint).
 */
function watchTaps(cfg: { gridCells: number; suffix: string }) {
  const w = window as unknown as Record<string, unknown>;
  const events: { id: number; start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { interactionId: number })[]) {
        if (e.interactionId) events.push({ id: e.interactionId, start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // No Event Timing: no delay figure.
  }
  const marks = { gridAt: null as number | null, tapAt: null as number | null, paintedAt: null as number | null };
  addEventListener('pointerdown', (event) => {
    marks.tapAt ??= event.timeStamp;
  }, { capture: true });
  const tabs = document.getElementsByClassName('tab-page');
  w.__tapGrid = () => {
    if (marks.gridAt !== null) return true;
    if (tabs.length < 4) return false;
    const images = Array.from(tabs[0]!.getElementsByTagName('img')).filter((img) => (img.currentSrc || img.src).endsWith(cfg.suffix));
    const first = images[0];
    if (images.length >= cfg.gridCells && first && first.complete && first.naturalWidth > 0 && Number(getComputedStyle(first).opacity) > 0) {
      marks.gridAt = performance.now();
    }
    return marks.gridAt !== null;
  };
  const shown: Record<string, (index: number) => boolean> = {
    tab: (index) => !tabs[index]!.classList.contains('tab-hidden') && tabs[index]!.querySelector('.feed-row, .row') !== null,
    target: () => document.querySelector('.page-pushed input, .screen input') !== null,
    article: () => document.querySelector('.page-pushed [data-index], .page-pushed .article-content h2, .screen .row') !== null,
    // The home page back: no pushed screen left that is not leaving.
    back: () => document.querySelector('.page-pushed:not(.page-leaving), .screen') === null,
  };
  w.__tapShown = (kind: string, index: number) => shown[kind]!(index);
  w.__tapArm = (kind: string, index: number) => {
    marks.tapAt = null;
    marks.paintedAt = null;
    const check = () => {
      if (!shown[kind]!(index)) return requestAnimationFrame(check);
      // Checked in the frame's rAF: a task posted from it runs once that frame is produced.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.paintedAt = performance.now();
      };
      channel.port2.postMessage(null);
      return 0;
    };
    requestAnimationFrame(check);
  };
  w.__tapDone = () => marks.paintedAt !== null;
  w.__tapRead = () => {
    const tapAt = marks.tapAt ?? NaN;
    const ofTap = events.filter((e) => e.start >= tapAt - 1);
    return { ...marks, delay: ofTap.length ? Math.max(...ofTap.map((e) => e.duration)) : 0 };
  };
}

interface TapMarks { gridAt: number; tapAt: number; paintedAt: number; delay: number }

export interface Tap {
  /** Event Timing's duration of the tap's interaction (0: under 16 ms, below what it reports). */
  delay: number;
  /** From the tap's pointerdown to the frame that shows its rows or screen. */
  toPaint: number;
  /** When the tap came, after grid ready. */
  afterGrid: number;
}

async function centreOf(page: import('playwright-core').Page, selector: string) {
  const box = await page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  }, selector);
  if (!box) throw new Error(`${selector}: not on the page`);
  return box;
}

/** One start, then one measured tap (an article tap first shows its tab, unmeasured; a screen's
 * later opening first opens and closes it; a back tap first opens the target screen). */
export async function oneTap(b: Bench, isApp: boolean, { kind, after, openings = 1 }: Measure, tab: number, gridCells: number): Promise<Tap> {
  const origin = new URL(b.appUrl).origin;
  // No service worker, as under Capacitor: the screens' code comes as the app itself fetches it.
  const phone = await newPhone(b.browser, origin, { serviceWorkers: 'block' });
  const { page, cdp } = phone;
  try {
    await page.addInitScript(watchTaps, { gridCells, suffix: GRID_SUFFIX });
    await page.goto(isApp ? b.appUrl : b.floorUrl, { waitUntil: 'commit' });
    await withTimeout('grid ready', 60_000, () => pollPage(cdp, 'window.__tapGrid != null && window.__tapGrid()', 60_000, POLL_MS));
    const bar = (i: number) => (isApp ? `nav[aria-label="主导航"] > :nth-child(${i + 1})` : `nav > span:nth-child(${i + 1})`);
    const cell = isApp ? '.target-cell' : '.grid > div';
    const backButton = isApp ? '.page-pushed .app-bar-back' : '.screen h1';
    const tapOn = async (selector: string) => {
      const at = await centreOf(page, selector);
      await page.touchscreen.tap(at.x, at.y);
    };
    const shownNow = (k: Kind) => pollPage(cdp, `window.__tapShown(${JSON.stringify(k)}, ${tab})`, 30_000, POLL_MS);
    let target = kind === 'tab' ? bar(tab) : cell;
    if (kind === 'article') {
      await sleep(after / 2);
      const at = await centreOf(page, bar(tab));
      await page.touchscreen.tap(at.x, at.y);
      await pollPage(cdp, `!document.querySelectorAll('.tab-page')[${tab}].classList.contains('tab-hidden') && document.querySelectorAll('.tab-page')[${tab}].querySelector('.feed-row, .row') != null`, 30_000, POLL_MS);
      target = `.tab-page:nth-child(${tab + 1}) ${isApp ? '.feed-row' : '.row'}`;
      await sleep(after / 2);
    } else {
      await sleep(after);
    }
    const screen: Kind = kind === 'article' ? 'article' : 'target';
    // Earlier openings, unmeasured: the screen opened, closed and its leaving done.
    for (let opened = 1; opened < openings; opened += 1) {
      await tapOn(target);
      await shownNow(screen);
      await sleep(500);
      await tapOn(backButton);
      await pollPage(cdp, `document.querySelector('.page-pushed, .screen') == null`, 30_000, POLL_MS);
      await sleep(SCREEN_AFTER_MS / 2);
    }
    if (kind === 'back') {
      await tapOn(cell);
      await shownNow('target');
      await sleep(SCREEN_AFTER_MS / 2);
      target = backButton;
    }
    const at = await centreOf(page, target);
    await page.evaluate(([k, i]) => (window as unknown as { __tapArm: (k: string, i: number) => void }).__tapArm(k as string, i as number), [kind, tab]);
    await page.touchscreen.tap(at.x, at.y);
    await withTimeout(`${kind} painted`, 30_000, () => pollPage(cdp, 'window.__tapDone()', 30_000, POLL_MS));
    // Event Timing reports an interaction once its frame is presented.
    await sleep(200);
    const m = await page.evaluate(() => (window as unknown as { __tapRead: () => TapMarks }).__tapRead());
    return { delay: m.delay, toPaint: m.paintedAt - m.tapAt, afterGrid: m.tapAt - m.gridAt };
  } finally {
    await phone.context.close();
  }
}

export interface Measure {
  name: string;
  kind: Kind;
  after: number;
  tab: (round: number) => number;
  /** Which opening of the screen is measured (the earlier ones are not). */
  openings?: number;
}

const MEASURES: Measure[] = [
  // The tapped tab turns by round, so each time sees every feed; app and floor of a round tap the same.
  ...TAB_DELAYS.map((after, i): Measure => ({ name: `tab tap at grid ready + ${after} ms`, kind: 'tab', after, tab: (round) => 1 + ((round + i) % 3) })),
  { name: 'grid cell tap (target screen, first opening)', kind: 'target', after: SCREEN_AFTER_MS, tab: () => 0 },
  { name: 'grid cell tap (target screen, third opening)', kind: 'target', after: SCREEN_AFTER_MS, tab: () => 0, openings: 3 },
  ...(['面试', '提升', '百科'] as const).map((feed): Measure => ({ name: `${feed} row tap (article screen, first opening)`, kind: 'article', after: SCREEN_AFTER_MS, tab: () => TABS.indexOf(feed) })),
  { name: 'back tap (target screen closed)', kind: 'back', after: SCREEN_AFTER_MS, tab: () => 0 },
];

export interface TapFigures {
  name: string;
  app: { delay: Summary; toPaint: Summary; afterGrid: Summary };
  floor: { delay: Summary; toPaint: Summary };
  /** App / floor per round, of the delay (a floor under 16 ms counts as 16). */
  pairedDelay: Summary;
  runs: { app: Tap[]; floor: Tap[] };
}

/** Tab, grid cell and feed row taps of the app against the floor's, alternating in rounds. */
export async function taps(b: Bench): Promise<{ result: TapFigures[]; rows: Row[] }> {
  const { expect } = await firstScreen(b);
  const rounds = b.quick ? 1 : Number(process.env.TAP_ROUNDS ?? 5);
  // TAP_ONLY=tab (any part of the measures' names, several split by commas): just those, for
  // working on one kind of tap.
  const only = process.env.TAP_ONLY;
  const parts = only?.split(',') ?? [];
  const measures = only ? MEASURES.filter((measure) => parts.some((part) => measure.name.includes(part))) : MEASURES;
  if (measures.length === 0) throw new Error(`TAP_ONLY=${only}: no tap of that name`);
  const runs = measures.map(() => ({ app: [] as Tap[], floor: [] as Tap[] }));
  for (let round = -1; round < rounds; round += 1) {
    for (const [m, measure] of measures.entries()) {
      for (const isApp of (round + m) % 2 === 0 ? [true, false] : [false, true]) {
        const tap = await oneTap(b, isApp, measure, measure.tab(Math.max(round, 0)), expect.gridCells);
        if (round < 0) continue;
        b.log(`  ${measure.name} ${isApp ? 'app  ' : 'floor'} #${round + 1}: delay ${tap.delay} ms, to paint ${tap.toPaint.toFixed(0)} ms (at +${tap.afterGrid.toFixed(0)})`);
        runs[m]![isApp ? 'app' : 'floor'].push(tap);
      }
    }
  }
  const result = measures.map((measure, m): TapFigures => {
    const { app, floor } = runs[m]!;
    return {
      name: measure.name,
      app: { delay: summarize(app.map((t) => t.delay)), toPaint: summarize(app.map((t) => t.toPaint)), afterGrid: summarize(app.map((t) => t.afterGrid)) },
      floor: { delay: summarize(floor.map((t) => t.delay)), toPaint: summarize(floor.map((t) => t.toPaint)) },
      pairedDelay: summarize(app.map((t, i) => Math.max(t.delay, 16) / Math.max(floor[i]?.delay ?? NaN, 16))),
      runs: runs[m]!,
    };
  });
  const rows = result.flatMap((f): Row[] => {
    const spread = (s: Summary) => `${s.min.toFixed(0)}–${s.max.toFixed(0)}`;
    const isTab = f.name.startsWith('tab');
    return [
      {
        figure: '8 taps',
        measure: `${f.name}: interaction delay, app (floor)`,
        value: `${ms(f.app.delay.median)} (${ms(f.floor.delay.median)})`,
        spread: `app ${spread(f.app.delay)}, floor ${spread(f.floor.delay)}; paired ${f.pairedDelay.median.toFixed(2)}× (${f.pairedDelay.min.toFixed(2)}–${f.pairedDelay.max.toFixed(2)})`,
        goal: isTab ? '≤ 100 ms and ≤ 1.5× floor' : '≤ 100 ms',
        met: f.app.delay.median <= 100 && (!isTab || f.pairedDelay.median <= 1.5),
      },
      {
        figure: '8 taps',
        measure: `${f.name}: tap to ${isTab ? 'rows' : f.name.startsWith('back') ? 'home page' : 'screen'} painted, app (floor)`,
        value: `${ms(f.app.toPaint.median)} (${ms(f.floor.toPaint.median)})`,
        spread: `app ${spread(f.app.toPaint)}, floor ${spread(f.floor.toPaint)}`,
      },
    ];
  });
  return { result, rows };
}
