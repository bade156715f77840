// @vitest-environment node
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { startAfterFirstPaint } from '../first_screen_build.ts';

/**
 * The attributes stand in the exact order that the build's patterns match, `crossorigin` before
 * the address. Written otherwise, the entry script would not be found and the transform would
 * throw.
 */
const PAGE = '<head><link rel="modulepreload" crossorigin href="/assets/react.js"></head><body><div id="root"></div><script type="module" crossorigin src="/assets/index.js"></script></body>';

/** The start script the build writes into the page. */
function startScript(): string {
  const hook = startAfterFirstPaint().transformIndexHtml;
  if (typeof hook !== 'object' || !hook) throw new Error('the plugin transforms no page');
  const html: unknown = hook.handler.call(undefined as never, PAGE, { path: '/index.html', filename: 'index.html' } as IndexHtmlTransformContext);
  if (typeof html !== 'string') throw new Error('the page comes back as text');
  const scripts = [...html.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!);
  // The transform writes two inline scripts, the check for old browsers and the start script. The
  // import call is found only in the second.
  const script = scripts.find((s) => s.includes('import(f[i])'));
  if (!script) throw new Error('no start script in the page');
  return script;
}

/**
 * Runs the start script as a document would, with everything it is told by handed in: the
 * page's visibility, paint timing, a clock whose timers the test runs, and an import() of which
 * the first `failures` calls fail as a file that did not arrive.
 */
function runStart({ hidden = false, paintTiming = true, failures = 0 } = {}) {
  const tasks: (() => void)[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const imported: string[] = [];
  let painted: (() => void) | undefined;
  class Channel {
    port1: { onmessage?: () => void } = {};
    /**
     * Queues the message instead of delivering it, so each posted task runs when the test says.
     * The handler is looked up at delivery.
     */
    port2 = { postMessage: () => void tasks.push(() => this.port1.onmessage?.()) };
  }
  class Observer {
    static supportedEntryTypes = paintTiming ? ['paint'] : [];
    constructor(private readonly seen: (list: unknown, observer: { disconnect: () => void }) => void) {}
    observe() {
      // Observing only stores the callback. The paint is reported when the test calls `paint`,
      // which does nothing if the script never observed.
      painted = () => this.seen({}, { disconnect: () => {} });
    }
  }
  let left = failures;
  const load = (file: string) => {
    imported.push(file);
    // With `failures` at 7, calls 1 to 7 reject and the 8th resolves. The error is a TypeError
    // because a SyntaxError would take the script down its browser-too-old branch, with no retry.
    return left-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({});
  };
  const document = { visibilityState: hidden ? 'hidden' : 'visible', addEventListener: () => {}, removeEventListener: () => {} };
  const setTimeout = (run: () => void, ms: number) => void timers.push({ ms, run });
  new Function('window', 'document', 'MessageChannel', 'PerformanceObserver', 'setTimeout', 'load', startScript().replace('import(f[i])', 'load(f[i])'))(
    {}, document, Channel, Observer, setTimeout, load,
  );
  /** Runs the tasks posted so far and what they lead to, short of the timers. */
  const settle = async () => {
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      task();
      // A turn of the real clock lets the import's callbacks run, and they may post the next task.
      // `globalThis` is needed because the local `setTimeout` only records.
      await new Promise((done) => globalThis.setTimeout(done, 0));
    }
  };
  return { imported, timers, settle, paint: () => painted?.() };
}

describe('the start script', () => {
  it.each([
    { page: 'a shown page', hidden: false, paintTiming: true, atOnce: false },
    { page: 'a page opened in the background', hidden: true, paintTiming: true, atOnce: true },
    { page: 'a browser without paint timing', hidden: false, paintTiming: false, atOnce: true },
  ])('on $page starts at once: $atOnce, else on the first paint', async ({ hidden, paintTiming, atOnce }) => {
    const start = runStart({ hidden, paintTiming });
    await start.settle();
    expect(start.imported).toEqual(atOnce ? ['/assets/react.js', '/assets/index.js'] : []);
    // For pages that started at once, this also checks that a later paint does not load the files
    // a second time.
    start.paint();
    await start.settle();
    expect(start.imported).toEqual(['/assets/react.js', '/assets/index.js']);
  });

  it('asks again for a file that did not arrive, waiting twice as long each time up to 30 s', async () => {
    const start = runStart({ hidden: true, failures: 7 });
    await start.settle();
    const waits: number[] = [];
    for (let timer = start.timers.shift(); timer; timer = start.timers.shift()) {
      waits.push(timer.ms);
      timer.run();
      await start.settle();
    }
    // The wait doubles after each failure: 16 s would become 32 s, so it is held at 30 s from the
    // sixth on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    // Seven failures and one success make eight requests for the first file. The second is not
    // asked for until the first has resolved.
    expect(start.imported).toEqual([...Array<string>(8).fill('/assets/react.js'), '/assets/index.js']);
  });
});
