import { newPhone, pollPage } from './lib/browser.ts';
import type { Bench, Row } from './lib/context.ts';
import { ms } from './lib/context.ts';
import { phoneLink, SLOW_LINK } from './lib/link.ts';
import { summarize, type Summary } from './lib/stats.ts';

// The first start in a browser on a poor link with an empty cache: the app's own files, the
// backend and the pictures all cross SLOW_LINK. What counts is the first grid cell with its
// name: the code and the Target answer are both needed, the pictures are not.

interface SlowMarks {
  /** First grid cell showing its name (performance.now()). */
  firstCell: number;
  /** The last of the app's script files fully in. */
  codeIn: number;
  targetAnswerIn: number;
  /** Pictures asked for before the code was in, and their bytes. */
  picturesBeforeCode: number;
  pictureBytesBeforeCode: number;
}

export interface SlowLinkResult {
  link: typeof SLOW_LINK;
  runs: SlowMarks[];
  firstCell: Summary;
  codeIn: Summary;
  targetAnswerIn: Summary;
}

// In the page before anything else: notes when a grid cell first shows a name.
const WATCH = `(() => {
  const check = () => {
    const name = document.querySelector('.target-cell-name');
    if (window.__firstCell == null && name && name.textContent.trim() !== '') {
      window.__firstCell = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function oneRun(b: Bench): Promise<SlowMarks> {
  const origin = new URL(b.appUrl).origin;
  // No service worker and nothing cached: the first visit.
  const phone = await newPhone(b.browser, origin, { serviceWorkers: 'block' });
  try {
    await phoneLink(phone.context, origin, { link: SLOW_LINK, appFiles: 'over the link' });
    await phone.page.addInitScript(WATCH);
    await phone.page.goto(b.appUrl, { waitUntil: 'commit' });
    await pollPage(phone.cdp, 'window.__firstCell != null', 120_000);
    return await phone.page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const code = resources.filter((r) => new URL(r.name).origin === location.origin && r.name.endsWith('.js'));
      const codeIn = Math.max(...code.map((r) => r.responseEnd));
      const target = resources.find((r) => r.name.includes('/1.1/classes/Target'));
      const earlyPictures = resources.filter((r) => r.name.includes('/images/') && r.startTime < codeIn);
      return {
        firstCell: (window as unknown as { __firstCell: number }).__firstCell,
        codeIn,
        targetAnswerIn: target?.responseEnd ?? NaN,
        picturesBeforeCode: earlyPictures.length,
        pictureBytesBeforeCode: earlyPictures.reduce((n, r) => n + r.encodedBodySize, 0),
      };
    });
  } finally {
    await phone.context.close();
  }
}

export async function slowLink(b: Bench): Promise<{ result: SlowLinkResult; rows: Row[] }> {
  const runs: SlowMarks[] = [];
  for (let i = 0; i < (b.quick ? 2 : 5); i += 1) {
    runs.push(await oneRun(b));
    b.log(`slow link run ${i + 1}: first cell ${ms(runs.at(-1)!.firstCell)}`);
  }
  const of = (pick: (m: SlowMarks) => number) => summarize(runs.map(pick));
  const result = { link: SLOW_LINK, runs, firstCell: of((m) => m.firstCell), codeIn: of((m) => m.codeIn), targetAnswerIn: of((m) => m.targetAnswerIn) };
  const figure = '1 start-up (slow link, empty cache)';
  const spread = (s: Summary) => `${s.min.toFixed(0)}–${s.max.toFixed(0)} (${s.n})`;
  const kbit = `${(SLOW_LINK.downloadThroughput * 8) / 1000} kbit/s`;
  const before = of((m) => m.picturesBeforeCode);
  const rows: Row[] = [
    { figure, measure: 'first grid cell with its name', value: ms(result.firstCell.median), spread: `${spread(result.firstCell)}; ${SLOW_LINK.latency} ms, ${kbit} each way` },
    { figure, measure: '  the app\'s code in / the Target answer in', value: `${ms(result.codeIn.median)} / ${ms(result.targetAnswerIn.median)}`, spread: `${spread(result.codeIn)} / ${spread(result.targetAnswerIn)}` },
    { figure, measure: '  pictures asked for before the code was in', value: `${before.median}`, spread: `${before.min}–${before.max}, ${(of((m) => m.pictureBytesBeforeCode).median / 1024).toFixed(0)} KiB` },
  ];
  return { result, rows };
}
