import type { Page } from 'playwright-core';
import { watchPictures } from './lib/pictures_watch.ts';
import { newPhone, pollPage } from './lib/browser.ts';
import { coveringKinds, navigationStart, startTracing, type TraceEvent } from './lib/trace.ts';
import { phoneLink } from './lib/link.ts';
import { allAssets, FLOOR_DIR, sizeOf, type FileSize } from './lib/build.ts';
import { locator } from './lib/sourcemap.ts';
import { api, kib, ms, type Bench, type Row } from './lib/context.ts';
import { summarize, withTimeout, type Summary } from './lib/stats.ts';

export const GRID_SUFFIX = '?imageView2/2/w/300/h/300';
/** How often the first screen is looked for: the marks are this coarse, on app and floor alike. */
const POLL_MS = 10;
/** How long after content the long tasks are still watched. */
const AFTER_CONTENT_MS = 2000;

export interface Expect {
  /** First title of the improvement, interview and encyclopedia feeds. */
  titles: string[];
  gridCells: number;
}

export interface PageMarks {
  requests: { name: string; startTime: number }[];
  gridAt: number | null;
  feedsAt: number | null;
  contentAt: number | null;
  fcp: number | null;
  assets: { name: string; startTime: number; responseEnd: number; encodedBytes: number }[];
  /** Bytes of the document's body as it came over the wire (compressed when the server did). */
  documentEncodedBytes: number;
  /** Every resource the page fetched (for the phone-like run's check of its link). */
  resources: { name: string; startTime: number; responseEnd: number }[];
  gridNatural: { w: number; h: number }[];
  /** Long tasks (over 50 ms) from navigation until AFTER_CONTENT_MS past content. */
  tasks: { start: number; duration: number }[];
  loaf: { start: number; duration: number; blocking: number; scripts: { url: string; invoker: string; duration: number }[] }[];
}

/**
 * Runs inside the page before any of its scripts. It observes nothing in the DOM: it only
 * defines `__benchCheck`, which the bench calls over CDP every POLL_MS (a plain evaluation
 * costing the same on app and floor), plus the long-task observers. The check: every grid cell
 * present with its first picture loaded, and each feed's first row present; then the frame
 * that shows it.
 */
function watchFirstScreen(cfg: { titles: string[]; gridCells: number; suffix: string }) {
  const marks = { gridAt: null as number | null, feedsAt: null as number | null, contentAt: null as number | null };
  const w = window as unknown as { __bench: typeof marks; __benchCheck: () => boolean };
  w.__bench = marks;
  // XPath stops at the first text node that holds the title; textContent would copy a whole tab.
  const literal = (text: string) => (!text.includes("'") ? `'${text}'` : !text.includes('"') ? `"${text}"` : `concat('${text.split("'").join(`', "'", '`)}')`);
  const queries = cfg.titles.map((title) => `.//text()[contains(., ${literal(title)})]`);
  const holds = (root: Node, query: string) =>
    document.evaluate(query, root, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !== null;
  const tabs = document.getElementsByClassName('tab-page');
  let waitingForFrame = false;
  w.__benchCheck = () => {
    if (marks.contentAt !== null || waitingForFrame) return marks.contentAt !== null;
    if (tabs.length < 4) return false;
    if (marks.feedsAt === null && queries.every((query, i) => holds(tabs[i + 1]!, query))) marks.feedsAt = performance.now();
    if (marks.gridAt === null) {
      const images = Array.from(tabs[0]!.getElementsByTagName('img')).filter((img) => (img.currentSrc || img.src).endsWith(cfg.suffix));
      const first = images[0];
      // A picture that fades in counts from the first frame it is drawn at all.
      if (images.length >= cfg.gridCells && first && first.complete && first.naturalWidth > 0 && Number(getComputedStyle(first).opacity) > 0) {
        marks.gridAt = performance.now();
      }
    }
    if (marks.gridAt !== null && marks.feedsAt !== null) {
      waitingForFrame = true;
      // The frame that paints it: a task posted from rAF runs once that frame is produced.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.contentAt = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }
    return false;
  };
  // Long frames until the first screen is up, with the scripts they ran.
  const loaf: { start: number; duration: number; blocking: number; scripts: { url: string; invoker: string; duration: number }[] }[] = [];
  (window as unknown as { __loaf: typeof loaf }).__loaf = loaf;
  try {
    new PerformanceObserver((list) => {
      if (marks.contentAt !== null) return;
      for (const e of list.getEntries() as (PerformanceEntry & { blockingDuration: number; scripts: { sourceURL: string; invoker: string; duration: number }[] })[]) {
        loaf.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, scripts: e.scripts.map((x) => ({ url: x.sourceURL, invoker: x.invoker, duration: x.duration })) });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // Not supported: no attribution.
  }
  // Every long task, until well after content: what start-up leaves for later shows here.
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { __tasks: typeof tasks }).__tasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // Not supported: no long tasks.
  }
}

async function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: { gridAt: number | null; feedsAt: number | null; contentAt: number | null } }).__bench;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const tabs = document.querySelectorAll('.tab-page');
    const grid = tabs[0] ? Array.from(tabs[0].querySelectorAll('img')).filter((img) => (img.currentSrc || img.src).includes('imageView2/2/w/300/h/300')) : [];
    return {
      ...bench,
      requests: resources.filter((r) => r.name.includes('/1.1/classes/')).map((r) => ({ name: r.name, startTime: r.startTime })),
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      assets: resources
        .filter((r) => /\.(js|css)(\?|$)/.test(new URL(r.name).pathname))
        .map((r) => ({ name: r.name, startTime: r.startTime, responseEnd: r.responseEnd, encodedBytes: r.encodedBodySize })),
      documentEncodedBytes: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.encodedBodySize ?? 0,
      resources: resources.map((r) => ({ name: r.name, startTime: r.startTime, responseEnd: r.responseEnd })),
      gridNatural: grid.map((img) => ({ w: img.naturalWidth, h: img.naturalHeight })),
      loaf: (window as unknown as { __loaf: PageMarks['loaf'] }).__loaf,
      tasks: (window as unknown as { __tasks: PageMarks['tasks'] }).__tasks,
    };
  });
}

export interface Run {
  /** Time in long animation frames before content, and in the scripts they ran. */
  longFrameMs: number;
  scriptMs: number;
  firstSentAt: number;
  sentAt: number;
  contentAt: number;
  gridAt: number;
  feedsAt: number;
  fcp: number;
  requests: number;
  /** The longest task before content, and after it (within AFTER_CONTENT_MS). */
  longestTaskBefore: number;
  longestTaskAfter: number;
}

export interface StartupResult extends Versus {
  /** Script time inside long frames before content, by file and kind, over all app runs (ms per run). */
  appScripts: { script: string; ms: number }[];
  /** One profiled app start-up: main-thread ms by package until content. */
  cpuByPackage: Record<string, number>;
  /** The same for one profiled floor start-up. */
  floorCpu: Record<string, number>;
  bytes: {
    /** Document, start JS and CSS as received. */
    wire: number;
    startJs: { raw: number; gzip: number };
    startCss: { raw: number; gzip: number };
    startFiles: FileSize[];
    allJs: { raw: number; gzip: number; files: number };
    largest: FileSize | undefined;
    /** gzip KiB of the start JS by package, through the source maps (each package's share of its chunk's gzip). */
    byPackage: Record<string, number>;
  };
  gridPictures: { bytes: Summary; count: number; scaled: boolean; unscaledTargetCovers: number; largestNatural: { w: number; h: number } };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A profiled run: the CPU profile, and a trace taken alongside to tell what time outside JS was. */
export interface Profiled {
  out?: CpuProfile;
  trace?: TraceEvent[];
  /** Content shown, ms from navigation start: samples after it are left out. */
  contentAt?: number;
}

/** Main-thread time of one profiled start-up, by package, through the source maps (ms at 4×).
 * Samples outside JS ("(program)") are labelled by the traced event that covers them. */
function attributeProfile(b: Bench, { out: profile, trace, contentAt }: Profiled, pageUrl: string): Record<string, number> {
  if (!profile) return {};
  const start = navigationStart(trace ?? [], pageUrl);
  const until = start !== undefined && contentAt !== undefined ? start + contentAt * 1000 : Infinity;
  const locators = new Map<string, ReturnType<typeof locator>>();
  const whereOf = (cf: CpuProfile['nodes'][number]['callFrame']): string => {
    if (!cf.url) {
      if (cf.functionName === '(program)') return '(program)';
      if (cf.functionName === '(garbage collector)') return '(garbage collector)';
      if (cf.functionName === '(idle)') return '(idle)';
      return '(browser built-ins)';
    }
    // Not every script has an address (the browser's own, as "SafeBuiltins").
    if (!URL.canParse(cf.url)) return cf.url;
    const file = new URL(cf.url).pathname.slice(1);
    const map = b.maps[file];
    if (!map) return file.startsWith(FLOOR_DIR) ? 'floor' : file || '(page)';
    let find = locators.get(file);
    if (!find) locators.set(file, (find = locator(map)));
    return find(cf.lineNumber, cf.columnNumber);
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, whereOf(n.callFrame)]));
  const times: number[] = [];
  let t = profile.startTime;
  for (const delta of profile.timeDeltas) times.push((t += delta));
  const program = profile.samples.map((id, i) => ({ id, i })).filter(({ id }) => byNode.get(id) === '(program)');
  const kinds = coveringKinds(trace ?? [], pageUrl, program.map(({ i }) => times[i] ?? 0));
  const programKind = new Map(program.map(({ i }, k) => [i, `(browser: ${kinds[k]})`]));
  const out: Record<string, number> = {};
  profile.samples.forEach((id, i) => {
    if ((times[i] ?? 0) > until) return;
    const k = programKind.get(i) ?? byNode.get(id) ?? 'other';
    out[k] = (out[k] ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000;
  });
  delete out['(idle)'];
  return out;
}

/** How the phone reaches its servers: all on loopback, or (`phone`) the backend and pictures over PHONE_LINK. */
export interface Reach {
  phone?: boolean;
}

async function oneRun(b: Bench, url: string, expect: Expect, origin: string, isApp: boolean, reach: Reach, profile?: Profiled) {
  // No service worker with the phone-like link: under Capacitor there is none.
  const phone = await newPhone(b.browser, origin, { serviceWorkers: reach.phone ? 'block' : 'allow' });
  try {
    if (reach.phone) await phoneLink(phone.context, origin);
    let tracing: Awaited<ReturnType<typeof startTracing>> | undefined;
    if (profile) {
      tracing = await startTracing(phone.cdp);
      await phone.cdp.send('Profiler.enable');
      await phone.cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await phone.cdp.send('Profiler.start');
    }
    await phone.page.addInitScript(watchFirstScreen, { ...expect, suffix: GRID_SUFFIX });
    const images = watchPictures(phone.context, (u) => u.includes('/images/'));
    await phone.page.goto(url, { waitUntil: 'commit' });
    await withTimeout(`first screen of ${isApp ? 'the app' : 'the floor'}`, 60_000, () =>
      pollPage(phone.cdp, 'window.__benchCheck != null && window.__benchCheck()', 60_000, POLL_MS),
    );
    if (profile) {
      profile.out = (await phone.cdp.send('Profiler.stop')).profile as CpuProfile;
      profile.trace = await tracing?.stop();
    }
    // The tasks start-up leaves for after content.
    await new Promise((r) => setTimeout(r, AFTER_CONTENT_MS));
    const marks = await readMarks(phone.page);
    if (profile) profile.contentAt = marks.contentAt ?? undefined;
    // Timing is done; for the byte count let every grid picture finish.
    await pollPage(
      phone.cdp,
      `[...document.querySelectorAll('img')].filter((i) => i.src.endsWith(${JSON.stringify(GRID_SUFFIX)})).every((i) => i.complete)`,
      10_000,
    ).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    images.stop();
    return { marks, images: images.network(), answeredBySw: images.state.fetches.filter((f) => f.fromSw).length };
  } finally {
    await phone.context.close();
  }
}

/** The JS files a first start (no agreement on record) fetched until its consent dialog was up. */
async function firstStartJs(b: Bench, origin: string): Promise<FileSize[]> {
  const phone = await newPhone(b.browser, origin, { firstStart: true });
  try {
    await phone.page.goto(b.appUrl, { waitUntil: 'commit' });
    await withTimeout('the consent dialog at a first start', 60_000, () =>
      pollPage(phone.cdp, `document.querySelector('[role="dialog"] button') != null`, 60_000),
    );
    const files = await phone.page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => r.name).filter((name) => new URL(name).pathname.endsWith('.js')),
    );
    return Promise.all([...new Set(files)].map((name) => sizeOf(b.outDir, decodeURIComponent(new URL(name).pathname.slice(1)))));
  } finally {
    await phone.context.close();
  }
}

export function toRun(m: PageMarks): Run {
  const starts = m.requests.map((r) => r.startTime).sort((a, b) => a - b);
  return {
    // The fifth request: every request of the first screen has gone out.
    sentAt: starts[4] ?? NaN,
    firstSentAt: starts[0] ?? NaN,
    longFrameMs: m.loaf.filter((f) => f.start < (m.contentAt ?? Infinity)).reduce((a, f) => a + f.duration, 0),
    scriptMs: m.loaf.filter((f) => f.start < (m.contentAt ?? Infinity)).reduce((a, f) => a + f.scripts.reduce((x, y) => x + y.duration, 0), 0),
    requests: starts.length,
    longestTaskBefore: Math.max(0, ...m.tasks.filter((t) => t.start < (m.contentAt ?? Infinity)).map((t) => t.duration)),
    longestTaskAfter: Math.max(0, ...m.tasks.filter((t) => t.start >= (m.contentAt ?? Infinity)).map((t) => t.duration)),
    contentAt: m.contentAt ?? NaN,
    gridAt: m.gridAt ?? NaN,
    feedsAt: m.feedsAt ?? NaN,
    fcp: m.fcp ?? NaN,
  };
}

/** The first screen's expected content, from the backend itself. */
export async function firstScreen(b: Bench): Promise<{ expect: Expect; targets: { results: Record<string, unknown>[] } }> {
  const [soul, interview, news, targets] = await Promise.all([
    api(b, 'classes/Soul?skip=0&limit=10&order=rank'),
    api(b, 'classes/Interview?skip=0&limit=10&order=rank'),
    api(b, 'classes/News?skip=0&limit=10&order=-createdAt'),
    api(b, 'classes/Target?limit=20&order=id'),
  ]);
  return {
    expect: { titles: [soul, interview, news].map((answer) => String(answer.results[0]?.title ?? '')), gridCells: targets.results.length },
    targets,
  };
}

export interface Measured {
  isApp: boolean;
  /** App and floor runs of one round are a pair. */
  round: number;
  run: Run;
  marks: PageMarks;
  images: Awaited<ReturnType<typeof oneRun>>['images'];
  answeredBySw: number;
}

/** App and floor, alternating run by run, after one unmeasured pair (the server's first scaled pictures, the OS file cache). */
export async function alternate(b: Bench, expect: Expect, reach: Reach, label: string): Promise<Measured[]> {
  const origin = new URL(b.appUrl).origin;
  const runsEach = b.quick ? 1 : 7;
  const out: Measured[] = [];
  for (let i = -1; i < runsEach; i += 1) {
    // Which page goes first alternates by round, so neither always meets the other's leftovers.
    for (const isApp of i % 2 === 0 ? [true, false] : [false, true]) {
      const { marks, images, answeredBySw } = await oneRun(b, isApp ? b.appUrl : b.floorUrl, expect, origin, isApp, reach);
      if (i < 0) continue;
      const run = toRun(marks);
      b.log(`  ${label} ${isApp ? 'app  ' : 'floor'} #${i + 1}: requests sent ${run.sentAt.toFixed(0)} ms, content ${run.contentAt.toFixed(0)} ms`);
      out.push({ isApp, round: i, run, marks, images, answeredBySw });
    }
  }
  return out;
}

/** App against floor: each side's runs, the ratio of the medians, and app / floor within each round. */
export interface Compared {
  app: Summary;
  floor: Summary;
  ratioOfMedians: number;
  paired: Summary;
}

/** The figures both start-up parts show, app against floor. */
export interface Versus {
  runs: { app: Run[]; floor: Run[] };
  firstSent: { app: Summary; floor: Summary };
  sent: Compared;
  content: Compared;
  grid: Compared;
  feeds: { app: Summary; floor: Summary };
  fcp: Compared;
  longFrames: { app: Summary; floor: Summary };
  longestTaskBefore: { app: Summary; floor: Summary };
  longestTaskAfter: { app: Summary; floor: Summary };
}

export function versus(measured: Measured[]): Versus {
  const app = measured.filter((m) => m.isApp).map((m) => m.run);
  const floor = measured.filter((m) => !m.isApp).map((m) => m.run);
  const both = (key: keyof Run) => ({ app: summarize(app.map((r) => r[key])), floor: summarize(floor.map((r) => r[key])) });
  const rounds = [...new Set(measured.map((m) => m.round))];
  const withRatio = (key: keyof Run): Compared => {
    const x = both(key);
    const paired = rounds.map((round) => {
      const [a, f] = [true, false].map((isApp) => measured.find((m) => m.round === round && m.isApp === isApp)?.run[key] ?? NaN);
      return a! / f!;
    });
    return { ...x, ratioOfMedians: x.app.median / x.floor.median, paired: summarize(paired) };
  };
  return {
    runs: { app, floor },
    firstSent: both('firstSentAt'),
    sent: withRatio('sentAt'),
    content: withRatio('contentAt'),
    grid: withRatio('gridAt'),
    feeds: both('feedsAt'),
    fcp: withRatio('fcp'),
    longFrames: both('longFrameMs'),
    longestTaskBefore: both('longestTaskBefore'),
    longestTaskAfter: both('longestTaskAfter'),
  };
}

/** The lines of `versus` in the table, under `figure`; content shown is judged against `goal` if given. */
export function versusRows(figure: string, v: Versus, goal?: { ratio: number }): Row[] {
  const spread = (x: Summary) => `${x.min.toFixed(0)}–${x.max.toFixed(0)}`;
  const pair = (label: string, x: { app: Summary; floor: Summary }): Row => ({
    figure,
    measure: label,
    value: `app ${ms(x.app.median)} / floor ${ms(x.floor.median)}`,
    spread: `app ${spread(x.app)}, floor ${spread(x.floor)}`,
  });
  const ratio = (label: string, x: Compared, judged?: { ratio: number }): Row => ({
    figure,
    measure: `${label}, app / floor (median of the ${x.paired.n} paired rounds)`,
    value: `${x.paired.median.toFixed(2)}×`,
    spread: `${x.paired.min.toFixed(2)}–${x.paired.max.toFixed(2)} (IQR ${x.paired.q1.toFixed(2)}–${x.paired.q3.toFixed(2)}); ratio of medians ${x.ratioOfMedians.toFixed(2)}×`,
    ...(judged ? { goal: `≤ ${judged.ratio}×`, met: x.paired.median <= judged.ratio } : {}),
  });
  return [
    pair('five requests sent', v.sent),
    ratio('five requests sent', v.sent),
    pair('  first request sent', v.firstSent),
    pair('content shown', v.content),
    ratio('content shown', v.content, goal),
    pair('  grid ready (20 cells, 1st picture)', v.grid),
    // What the first screen shows, without the hidden tabs' rows that content also waits for.
    ratio('  grid ready', v.grid),
    pair('  feeds ready (1st rows)', v.feeds),
    pair('  first contentful paint', v.fcp),
    ratio('  first contentful paint', v.fcp),
    pair('  main thread in long frames before content', v.longFrames),
    pair('  longest task before content', v.longestTaskBefore),
    pair(`  longest task in the ${AFTER_CONTENT_MS / 1000} s after content`, v.longestTaskAfter),
  ];
}

export async function startup(b: Bench): Promise<{ result: StartupResult; rows: Row[] }> {
  const { expect, targets } = await firstScreen(b);
  const origin = new URL(b.appUrl).origin;
  const measured = await alternate(b, expect, {}, 'start-up');
  const appMeasured = measured.filter((m) => m.isApp);
  const appMarks = appMeasured.map((m) => m.marks);
  const lastApp = appMarks.at(-1);
  const gridBytes: number[] = [];
  let gridCount = 0;
  let unscaled = 0;
  let gridViaSw = false;
  const covers = new Set(targets.results.map((t) => String((t.cover as { url?: string } | undefined)?.url)));
  for (const { images, answeredBySw } of appMeasured) {
    const grid = images.filter((load) => load.url.endsWith(GRID_SUFFIX));
    gridViaSw = answeredBySw > 0;
    gridBytes.push(grid.reduce((sum, load) => sum + load.bytes, 0));
    gridCount = grid.length;
    unscaled = images.filter((load) => covers.has(load.url)).length;
  }
  // One more run of each, profiled and not timed: where the main thread's time goes.
  const profiled: Profiled = {};
  await oneRun(b, b.appUrl, expect, origin, true, {}, profiled);
  const cpu = attributeProfile(b, profiled, b.appUrl);
  const cpuTop = Object.entries(cpu).sort((x, y) => y[1] - x[1]);
  const floorProfiled: Profiled = {};
  await oneRun(b, b.floorUrl, expect, origin, false, {}, floorProfiled);
  const floorCpu = attributeProfile(b, floorProfiled, b.floorUrl);
  const floorCpuTop = Object.entries(floorCpu).sort((x, y) => y[1] - x[1]);
  const firstStartFiles = await firstStartJs(b, origin);
  const v = versus(measured);

  const scriptTotals = new Map<string, number>();
  for (const m of appMarks) {
    for (const f of m.loaf.filter((x) => x.start < (m.contentAt ?? Infinity))) {
      for (const sc of f.scripts) {
        const key = `${sc.url ? new URL(sc.url).pathname.split('/').pop() : '(page)'} ${sc.invoker.replace(/^https?:\/\/[^ ]*\//, '')}`.slice(0, 60);
        scriptTotals.set(key, (scriptTotals.get(key) ?? 0) + sc.duration / appMarks.length);
      }
    }
  }
  const appScripts = [...scriptTotals].sort((x, y) => y[1] - x[1]).slice(0, 12).map(([script, ms]) => ({ script, ms }));
  // Files the app loaded before its first screen was up.
  if (!lastApp) throw new Error('no app start-up was measured');
  const marks = lastApp;
  const startPaths = [
    ...new Set(marks.assets.filter((a) => a.startTime <= (marks.contentAt ?? Infinity)).map((a) => decodeURIComponent(new URL(a.name).pathname.slice(1)))),
  ];
  const startFiles = await Promise.all(startPaths.map((p) => sizeOf(b.outDir, p)));
  // What crossed the wire for the document and the files asked for until the grid was drawn, as
  // the server chose to send them; later, the screens' code is fetched ahead, which is no start cost.
  const startAssets = marks.assets.filter((a) => a.startTime <= (marks.gridAt ?? Infinity));
  const wireBytes = marks.documentEncodedBytes + startAssets.reduce((n, a) => n + a.encodedBytes, 0);
  const sum = (files: FileSize[]) => files.reduce((acc, f) => ({ raw: acc.raw + f.raw, gzip: acc.gzip + f.gzip }), { raw: 0, gzip: 0 });
  const all = await allAssets(b.outDir);
  const allJsFiles = all.filter((f) => f.file.endsWith('.js') && !/(^|\/)(sw|workbox-[^/]*)\.js$/.test(f.file));
  const largest = [...allJsFiles].sort((x, y) => y.gzip - x.gzip)[0];
  const startJs = sum(startFiles.filter((f) => f.file.endsWith('.js')));
  const startCss = sum(startFiles.filter((f) => f.file.endsWith('.css')));
  const byPackage: Record<string, number> = {};
  for (const f of startFiles.filter((x) => x.file.endsWith('.js'))) {
    for (const [name, size] of Object.entries(b.composition[f.file] ?? {})) byPackage[name] = (byPackage[name] ?? 0) + size.gzip / 1024;
  }
  const topPackages = Object.entries(byPackage).sort((x, y) => y[1] - x[1]);
  const natural = marks.gridNatural;
  const largestNatural = natural.reduce((acc, n) => ({ w: Math.max(acc.w, n.w), h: Math.max(acc.h, n.h) }), { w: 0, h: 0 });
  const scaled = natural.length > 0 && largestNatural.w <= 300 && largestNatural.h <= 300 && unscaled === 0;

  const result: StartupResult = {
    ...v,
    appScripts,
    cpuByPackage: cpu,
    floorCpu,
    bytes: { wire: wireBytes, startJs, startCss, startFiles, allJs: { ...sum(allJsFiles), files: allJsFiles.length }, largest, byPackage },
    gridPictures: { bytes: summarize(gridBytes), count: gridCount, scaled, unscaledTargetCovers: unscaled, largestNatural },
  };

  const rows: Row[] = [
    ...versusRows('1 start-up', v, { ratio: 1.6 }),
    {
      figure: '1 start-up',
      measure: '  app main thread until content, ms by package (one profiled run)',
      value: cpuTop.slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '),
      spread: cpuTop.slice(3, 12).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '),
    },
    {
      figure: '1 start-up',
      measure: '  floor main thread until content, ms (one profiled run)',
      value: floorCpuTop.slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '),
      spread: floorCpuTop.slice(3, 12).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '),
    },
    {
      figure: '1 start-up',
      measure: '  app scripts in those long frames (ms per run)',
      value: appScripts.slice(0, 3).map((x) => `${x.script} ${x.ms.toFixed(0)}`).join('; '),
      spread: appScripts.slice(3, 6).map((x) => `${x.script} ${x.ms.toFixed(0)}`).join('; '),
    },
    {
      figure: '2 bytes at start',
      measure: `JS before content (${startFiles.filter((f) => f.file.endsWith('.js')).length} files)`,
      value: `${kib(startJs.gzip)} gzip`,
      spread: `${kib(startJs.raw)} raw`,
      goal: '≤ 100 KiB gzip',
      met: startJs.gzip <= 100 * 1024,
    },
    {
      figure: '2 bytes at start',
      measure: 'document, JS and CSS until the grid is drawn, over the wire (a later start)',
      value: kib(wireBytes),
      spread: `${startAssets.length + 1} files, as the server sent them (brotli where the browser takes it)`,
      goal: '≤ 100 KiB',
      met: wireBytes <= 100 * 1024,
    },
    {
      figure: '2 bytes at start',
      measure: 'start JS by package, KiB gzip (through source maps)',
      value: topPackages.slice(0, 4).map(([n, k]) => `${n} ${k.toFixed(0)}`).join(', '),
      spread: topPackages.slice(4, 10).map(([n, k]) => `${n} ${k.toFixed(0)}`).join(', '),
    },
    {
      figure: '2 bytes at start',
      measure: '  JS files before content, KiB gzip',
      value: startFiles
        .filter((f) => f.file.endsWith('.js'))
        .sort((x, y) => y.gzip - x.gzip)
        .map((f) => `${f.file.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '')} ${(f.gzip / 1024).toFixed(1)}`)
        .join(', '),
    },
    {
      figure: '2 bytes at start',
      measure: `JS at a first start, until the consent dialog is up (${firstStartFiles.length} files)`,
      value: `${kib(sum(firstStartFiles).gzip)} gzip`,
      spread: firstStartFiles
        .sort((x, y) => y.gzip - x.gzip)
        .map((f) => `${f.file.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '')} ${(f.gzip / 1024).toFixed(1)}`)
        .join(', '),
      goal: '≤ 100 KiB gzip',
      met: sum(firstStartFiles).gzip <= 100 * 1024,
    },
    { figure: '2 bytes at start', measure: 'CSS before content', value: `${kib(startCss.gzip)} gzip`, spread: `${kib(startCss.raw)} raw` },
    { figure: '2 bytes at start', measure: `largest chunk (${largest?.file ?? '-'})`, value: `${kib(largest?.gzip ?? 0)} gzip`, spread: `${kib(largest?.raw ?? 0)} raw` },
    { figure: '2 bytes at start', measure: `all JS of the build (${allJsFiles.length} files)`, value: `${kib(result.bytes.allJs.gzip)} gzip`, spread: `${kib(result.bytes.allJs.raw)} raw` },
    {
      figure: '5 pictures',
      measure: `target grid at start (${gridCount} pictures)`,
      value: kib(result.gridPictures.bytes.median),
      spread: `${kib(result.gridPictures.bytes.min)}–${kib(result.gridPictures.bytes.max)}; largest ${largestNatural.w}×${largestNatural.h}${gridViaSw ? '; through the service worker' : ''}`,
      goal: 'scaled copies (≤ 300×300)',
      met: scaled,
    },
  ];
  return { result, rows };
}
