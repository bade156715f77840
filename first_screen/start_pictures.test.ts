// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { codeFilesOf, earlyRequestsScript } from './early_requests.ts';
import { EARLY_PATHS, requestPaths } from '../src/utility/request_paths.ts';
import { NetManager, type JsonMap } from '../src/utility/net_manager.ts';
import { pictureUrlOf } from '../src/utility/record_fields.ts';
import { runEarlyScript as run } from '../src/testing/early_script.ts';
import { FakeServices } from '../src/testing/fake_services.ts';
import { BANNER_SUFFIX, GRID_SUFFIX, START_PICTURES } from '../src/target/start_pictures.ts';
import { _TargetListState } from '../src/target/target_list_state.ts';

const settings = { backendUrl: 'http://example.test/1.1/', appId: 'id', appKey: 'key' };
/**
 * A string goes out as it is, so a test can send a body that is not JSON under a JSON content
 * type. Other values are serialised first.
 */
const json = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The script reads an answer through a chain of promises (clone, parse, collect, pump). A real 10
 * ms timer lets that chain finish before the test looks at the pictures.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the first screen\'s pictures, asked for by the script sent with the document', () => {
  it('asks for the pictures the grid and the carousel will draw as soon as their answers are in, and leaves the answers whole', async () => {
    // Only the first and last records have a usable address. Those between cover each way to be
    // skipped: an empty string, a cover that is itself a string, a numeric url, no cover, and a
    // null record.
    const targets: (JsonMap | null)[] = [
      { name: '老板', cover: { url: 'http://pictures.test/老板.png' } },
      { name: '无图', cover: { url: '' } },
      { name: '字段错', cover: 'http://pictures.test/x.png' },
      { name: '数字', cover: { url: 7 } },
      { name: '没有' },
      null,
      { name: '同事', cover: { url: 'http://pictures.test/同事.png?v=2' } },
    ];
    const banners: JsonMap[] = [{ title: '访谈', cover: { url: 'http://pictures.test/访谈.jpg' } }, { title: '无图' }];
    const answers = new Map<string, JsonMap>([
      [requestPaths.targets, { results: targets }],
      [requestPaths.banners, { results: banners }],
    ]);
    const pictures: string[] = [];
    // No code files are passed, so the wait for the code ends at once (`every` on an empty list is
    // true) and pictures go out as soon as their answers are parsed.
    const script = earlyRequestsScript(settings, START_PICTURES);
    const early = run(script, (url) => {
      const path = EARLY_PATHS.find((candidate) => url === encodeURI(settings.backendUrl) + candidate)!;
      return Promise.resolve(json(answers.get(path) ?? { results: [] }));
    }, pictures);
    await settle();

    const grid = new _TargetListState(new FakeServices());
    // The expected addresses come from the app's own item builder, so the test fails if the
    // script's field or suffix drifts from what the grid draws. The null record is dropped before
    // the builder sees it.
    const gridPictures = targets.flatMap((record) => (record ? [grid._girdItem(record).picture] : [])).filter(Boolean);
    const bannerPictures = banners.flatMap((record) => pictureUrlOf(record, 'cover') ?? []).map((url) => url + BANNER_SUFFIX);
    expect(pictures.sort()).toEqual([...gridPictures, ...bannerPictures].sort());
    // Two from the grid and one from the carousel. Without the fixed number, the comparison above
    // would also pass if both sides were empty.
    expect(pictures).toHaveLength(3);

    const client = NetManager.withConfig({ baseUrl: settings.backendUrl, appId: settings.appId, appKey: settings.appKey, early: () => early });
    const data = await new Promise((resolve, reject) => void client.get(requestPaths.targets, resolve, reject));
    expect(data).toEqual({ results: targets });
  });

  it('asks for none when the answer fails or names no list', async () => {
    // Three different stops: a 503 is turned into null before parsing, an object under `results`
    // fails the array check, and "not json" makes the parse reject, which the script's catch takes
    // up.
    for (const [body, status] of [['{"results":[{"cover":{"url":"http://pictures.test/x.png"}}]}', 503], ['{"results":{"cover":{"url":"http://pictures.test/x.png"}}}', 200], ['not json', 200]] as const) {
      const pictures: string[] = [];
      run(earlyRequestsScript(settings, START_PICTURES), () => Promise.resolve(json(body, status)), pictures);
      await settle();
      expect(pictures).toEqual([]);
    }
  });

  it('waits until the app\'s code is in, then asks for the pictures in view, and the rest once those have come', async () => {
    // Both lists are longer than what is in view, 12 of the 15 grid pictures and 1 of the 4
    // banners, so 13 are asked for first and 6 are left for later.
    const targets = Array.from({ length: 15 }, (_, i) => ({ name: `对象${i}`, cover: { url: `http://pictures.test/t${i}.png` } }));
    const banners = Array.from({ length: 4 }, (_, i) => ({ title: `访谈${i}`, cover: { url: `http://pictures.test/b${i}.jpg` } }));
    const answers = new Map<string, JsonMap>([[requestPaths.targets, { results: targets }], [requestPaths.banners, { results: banners }]]);
    const code = ['./assets/index-a.js', './assets/react-b.js'];
    const arrived = new Set<string>();
    // Stands in for the browser's resource timings: a file has an entry with a `responseEnd` above
    // zero only once its absolute address is in `arrived`. The script resolves the relative names
    // in `code` before it asks.
    const performance = {
      now: () => Date.now(),
      getEntriesByName: (name: string) => (arrived.has(name) ? [{ responseEnd: 5 }] : []) as unknown as PerformanceEntryList,
    };
    // Holds the callback for each picture's arrival under its address. Calling one plays the
    // picture as loaded, which lowers the script's count of pictures under way.
    const loaded = new Map<string, () => void>();
    const pictures: string[] = [];
    run(earlyRequestsScript(settings, START_PICTURES, code), (url) => {
      const path = EARLY_PATHS.find((candidate) => url === encodeURI(settings.backendUrl) + candidate)!;
      return Promise.resolve(json(answers.get(path) ?? { results: [] }));
    }, pictures, { performance, loaded });
    // Longer than two of the script's 50 ms looks for the code, so a change in `arrived` has been
    // noticed by the time this resolves.
    const poll = () => new Promise((resolve) => setTimeout(resolve, 120));
    await poll();
    // The answers are in, the code is not: nothing may take its share of the link.
    expect(pictures).toEqual([]);
    arrived.add('http://app.test/assets/index-a.js');
    await poll();
    // One of two files is not enough: the script wants all of them before it leaves stage 0.
    expect(pictures).toEqual([]);
    arrived.add('http://app.test/assets/react-b.js');
    await poll();
    const grid = (i: number) => `http://pictures.test/t${i}.png${GRID_SUFFIX}`;
    const banner = (i: number) => `http://pictures.test/b${i}.jpg${BANNER_SUFFIX}`;
    const inView = [banner(0), ...Array.from({ length: 12 }, (_, i) => grid(i))];
    expect([...pictures].sort()).toEqual([...inView].sort());
    // The rest only once every picture in view has come.
    inView.slice(1).forEach((url) => loaded.get(url)!());
    // Twelve of the thirteen have come, so one is still under way and the script stays at stage 1.
    expect(pictures).toHaveLength(13);
    loaded.get(banner(0))!();
    // The last arrival brings the count to zero with no answers outstanding, and the rest is asked
    // for within that same call, so no wait is needed here.
    expect(pictures.slice(13).sort()).toEqual([banner(1), banner(2), banner(3), grid(12), grid(13), grid(14)].sort());
  });

  it('reads the script files from the built page, each once', () => {
    // The React file is named twice, and the repeat must drop out while the order of first
    // appearance stays.
    const html = '<link rel="modulepreload" crossorigin href="./assets/react-x.js">\n<link rel="modulepreload" crossorigin href="./assets/mui-y.js">\n<script type="module" crossorigin src="./assets/index-z.js"></script><link rel="modulepreload" crossorigin href="./assets/react-x.js">';
    expect(codeFilesOf(html)).toEqual(['./assets/react-x.js', './assets/mui-y.js', './assets/index-z.js']);
  });
});

