import { sizeOf } from './lib/build.ts';
import { api, kib, type Bench, type Row } from './lib/context.ts';
import { FEED_SCROLLER, goBack, openApp, ROW, scriptsLoaded, showTab, TABS, waitForScreen, type Tab } from './lib/app.ts';

export interface OnDemandResult {
  screens: { screen: string; chunks: string[]; gzip: number }[];
}

/** Which screens not shown at start bring their own code when first opened. */
export async function onDemand(b: Bench): Promise<{ result: OnDemandResult; rows: Row[] }> {
  const targets = await api(b, 'classes/Target?limit=20&order=id');
  const phone = await openApp(b);
  const { page } = phone;
  const result: OnDemandResult = { screens: [] };
  try {
    let seen = new Set(await scriptsLoaded(page));
    const record = async (screen: string) => {
      await waitForScreen(page);
      const now = await scriptsLoaded(page);
      const fresh = now.filter((s) => !seen.has(s));
      seen = new Set(now);
      const sizes = await Promise.all(fresh.map((f) => sizeOf(b.outDir, f)));
      result.screens.push({ screen, chunks: fresh, gzip: sizes.reduce((sum, f) => sum + f.gzip, 0) });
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
    value: s.chunks.length ? 'yes' : 'no',
    spread: s.chunks.length ? `${s.chunks.length} chunk(s), ${kib(s.gzip)} gzip on first opening` : 'its code is in the start bundle',
    goal: 'on demand',
    met: s.chunks.length > 0,
  }));
  return { result, rows };
}
