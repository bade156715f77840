/*
 * Finds out, in a running app, which detail screens fetch their own code only when opened. It
 * notes the scripts loaded at start, opens one target and the first row of three feeds, and
 * compares the scripts after each opening with those before it. The source maps tell which chunk
 * holds a screen's module; if that chunk was already there at start, the screen misses its goal.
 */
import { chunkOf, sizeOf } from './lib/build.ts';
import { api, kib, type Bench, type Row } from './lib/context.ts';
import { FEED_SCROLLER, goBack, openApp, ROW, scriptsLoaded, showTab, TABS, waitForScreen, type Tab } from './lib/app.ts';

export interface OnDemandResult {
  /** chunk: the built file holding the screen's module; atStart: whether the app had fetched it before its first screen was up. */
  screens: { screen: string; module: string; chunk?: string; atStart: boolean; fetchedOnOpening: string[]; gzip: number }[];
}

/**
 * The keys must equal the labels passed to record, which throws on an unknown one. The paths start
 * at the repository root because chunkOf matches them against the ends of the map's sources.
 */
const MODULES: Record<string, string> = {
  'target screen': 'src/target/target_detail.tsx',
  'interview article': 'src/Interview/interview_detail.tsx',
  'improvement article': 'src/soul/soul_detail.tsx',
  'encyclopedia article': 'src/resource/resource_detail.tsx',
};

/** Which screens not shown at start bring their own code when first opened. */
export async function onDemand(b: Bench): Promise<{ result: OnDemandResult; rows: Row[] }> {
  const targets = await api(b, 'classes/Target?limit=20&order=id');
  const phone = await openApp(b);
  const { page } = phone;
  const result: OnDemandResult = { screens: [] };
  try {
    const atStart = new Set(await scriptsLoaded(page));
    let seen = new Set(atStart);
    // Call it right after the tap that opens a screen. It goes back at the end, so the next tab
    // can be tapped. Since seen moves on each time, a chunk shared by two screens is listed only
    // for the one opened first.
    const record = async (screen: string) => {
      await waitForScreen(page);
      const now = await scriptsLoaded(page);
      const fresh = now.filter((s) => !seen.has(s));
      seen = new Set(now);
      const module = MODULES[screen];
      if (!module) throw new Error(`no source module known for the ${screen}`);
      const chunk = chunkOf(b.maps, module);
      const size = chunk ? await sizeOf(b.outDir, chunk) : undefined;
      // A module found in no chunk counts as loaded at start, with size 0. The lookup in atStart
      // needs script names in the same form as the map keys, relative to the build folder.
      result.screens.push({ screen, module, chunk, atStart: chunk ? atStart.has(chunk) : true, fetchedOnOpening: fresh, gzip: size?.gzip ?? 0 });
      await goBack(page);
    };

    const name = String(targets.results[0]?.name ?? '');
    await page.locator('.tab-page').first().getByText(name, { exact: true }).first().click({ timeout: 30_000 });
    await record('target screen');
    const articleOf: [Tab, string][] = [['面试', 'interview article'], ['提升', 'improvement article'], ['百科', 'encyclopedia article']];
    for (const [tab, screen] of articleOf) {
      await showTab(page, tab);
      await page.locator(FEED_SCROLLER(TABS.indexOf(tab))).locator(ROW).first().click({ timeout: 30_000 });
      await record(screen);
    }
  } finally {
    await phone.context.close();
  }
  const rows: Row[] = result.screens.map((s) => ({
    figure: '2 bytes at start',
    measure: `${s.screen} loads on demand`,
    value: s.atStart ? 'no' : 'yes',
    spread: s.atStart
      ? `${s.module} is in ${s.chunk ?? 'the start bundle'}, fetched at start`
      : `${s.chunk} (${kib(s.gzip)} gzip); first opening fetched ${s.fetchedOnOpening.length ? s.fetchedOnOpening.map((f) => f.split('/').pop()).join(', ') : 'nothing new (fetched earlier)'}`,
    goal: 'on demand',
    met: !s.atStart,
  }));
  return { result, rows };
}
