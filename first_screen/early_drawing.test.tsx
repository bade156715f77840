import { act } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_STORAGE_KEY, drawnLists, firstScreenHtml } from './first_screen.tsx';
import { earlyDrawingScript, slot } from './early_drawing.ts';
import { earlyRequestsScript } from './early_requests.ts';
import { MyApp } from '../src/my_app.tsx';
import { FakeServices } from '../src/testing/fake_services.ts';
import { takeOverDrawnLists } from '../src/start/drawn_lists.ts';
import { EARLY_PATHS, requestPaths } from '../src/utility/request_paths.ts';
import { GRID_SUFFIX, START_PICTURES } from '../src/target/start_pictures.ts';
import type { JsonMap } from '../src/utility/net_manager.ts';

const settings = { backendUrl: 'http://example.test/1.1/', appId: 'id', appKey: 'key' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

const target = (name: string, n: number) => ({ id: n, name, cover: { url: `http://pictures.test/${n}.png` } });
const textRecord = (title: string, summary = `${title}的摘要`) => ({ objectId: title, title, summary });
const thumbnailRecord = (title: string, n: number) => ({ ...textRecord(title), cover: { url: `http://pictures.test/t${n}.jpg` } });

const feeds = [
  { tab: 1, path: requestPaths.soulPage(0) },
  { tab: 2, path: requestPaths.interviewPage(0) },
  { tab: 3, path: requestPaths.newsPage(0) },
];
const tabPage = (tab: number) => document.querySelectorAll<HTMLElement>('#root .tab-page')[tab]!;
const cells = () => [...tabPage(0).querySelectorAll<HTMLElement>('.target-cell')];
const rows = (tab: number) => [...tabPage(tab).querySelectorAll<HTMLElement>('.feed-row')];

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  for (const name of ['__early', '__drawn', '__drawEarly', '__drawnPicture']) Reflect.deleteProperty(window, name);
  // What the app took over is gone with it.
  takeOverDrawnLists();
  document.body.replaceChildren();
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The document as the build writes it (the consent on record unless `firstStart`), its two
 * scripts run with `answers` for the start-up requests; returns the addresses of the pictures asked for apart from any drawn element. Every
 * grid picture counts as in view, so all are asked for at once: none has come in a test. */
async function startDocument(answers: Map<string, unknown>, firstStart = false): Promise<string[]> {
  if (!firstStart) localStorage.setItem(CONSENT_STORAGE_KEY, 'true');
  document.body.innerHTML = `<div id="root">${firstScreenHtml()}</div>`;
  new Function(earlyDrawingScript(drawnLists(), CONSENT_STORAGE_KEY))();
  const apart: string[] = [];
  class Image {
    set src(url: string) {
      apart.push(url);
    }
  }
  const fetch = (url: string) => {
    const path = EARLY_PATHS.find((candidate) => url === encodeURI(settings.backendUrl) + candidate);
    const body = JSON.stringify(answers.get(path ?? '') ?? { results: [] });
    return Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
  };
  const pictures = START_PICTURES.map((early) => (early.path === requestPaths.targets ? { ...early, inView: 20 } : early));
  new Function('fetch', 'Image', earlyRequestsScript(settings, pictures))(fetch, Image);
  await settle();
  return apart;
}

/** The app takes the document over as main does; every report React makes is collected. */
function hydrate(): unknown[] {
  const reports: unknown[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void reports.push(args));
  const live = takeOverDrawnLists();
  act(() => {
    root = hydrateRoot(document.getElementById('root')!, <MyApp services={new FakeServices()} />, { onRecoverableError: (error) => reports.push(error) });
  });
  act(live);
  return reports;
}

const grid = Array.from({ length: 20 }, (_, n) => target(`目标${n}`, n));
const soul = [textRecord('甲'), textRecord('乙', '')];
const interview = [thumbnailRecord('丙', 1), thumbnailRecord('丁', 2)];
const news = [textRecord('', '只有摘要')];

describe('the start-up lists drawn by the document', () => {
  it.each([
    { case: 'every list fits', answers: [grid, soul, interview, news], drawn: [20, 2, 2, 1] },
    // Nothing to tap before the consent dialog is up.
    { case: 'a first start, with no consent on record', answers: [grid, soul, interview, news], drawn: [0, 0, 0, 0], firstStart: true },
    {
      case: 'text that reads as markup, and line ends the parser folds',
      answers: [[target('<b>老板 & "同事"</b>', 1), target("it's\r\n新", 2)], [textRecord('<i>甲</i>', 'a & b')], interview, news],
      drawn: [2, 1, 2, 1],
    },
    // A value is put in once: one holding another field's slot text stays as it is.
    {
      case: 'text holding another field\'s slot text',
      answers: [[target(`甲${slot('cover')}乙`, 1)], [textRecord(`甲${slot('summary')}乙`, '摘要')], interview, news],
      drawn: [1, 1, 2, 1],
    },
    // The app's record readers (record_fields.ts, the unnamed row) as the script restates them:
    // a text field that is no text reads as empty, a picture's address is its non-empty `url`
    // text, a row with no text at all is named for want of it.
    {
      case: 'fields of other types than the app reads',
      answers: [
        [{ id: 1, name: 5, cover: { url: 'http://pictures.test/1.png', width: 3 } }, { name: ['乙'], cover: { url: 'http://pictures.test/2.png' } }],
        [{ title: 7, summary: '有摘要' }, { title: '有标题', summary: { text: '甲' } }],
        [{ title: null, summary: '丙', cover: { url: 'http://pictures.test/t1.jpg', url2: 1 } }],
        [{ title: '', summary: '只有摘要' }, { title: '只有标题' }],
      ],
      drawn: [2, 2, 1, 2],
    },
    {
      case: 'records its markup does not fit: no picture, no text at all, no record',
      answers: [[target('有图', 1), { name: '无图', cover: { url: '' } }], [textRecord('甲'), { title: 7, summary: '' }], [thumbnailRecord('丙', 1), null], []],
      drawn: [0, 0, 0, 0],
    },
  ])('draws what fits before the code runs, and the app takes it over as drawn, with no mismatch: $case', async ({ answers, drawn, firstStart }) => {
    const byPath = new Map<string, unknown>([[requestPaths.targets, { results: answers[0] }], ...feeds.map(({ path }, i) => [path, { results: answers[i + 1] }] as const)]);
    const apart = await startDocument(byPath, firstStart);
    const drawnCells = cells();
    const drawnRows = feeds.map(({ tab }) => rows(tab));
    expect([drawnCells.length, ...drawnRows.map((list) => list.length)]).toEqual(drawn);
    // The grid's pictures went to the drawn cells, none apart from them.
    const gridApart = apart.filter((url) => url.endsWith(GRID_SUFFIX));
    if (drawn[0]) {
      expect(drawnCells.map((cell) => cell.querySelector('img')!.src)).toEqual((answers[0] as JsonMap[]).map((record) => `${(record.cover as JsonMap).url as string}${GRID_SUFFIX}`));
      expect(gridApart).toEqual([]);
    } else {
      expect(gridApart).not.toEqual([]);
    }

    expect(hydrate()).toEqual([]);
    // The same elements, now the app's, with the records' own text.
    const same = (now: HTMLElement[], before: HTMLElement[]) => {
      expect(now.length).toBe(before.length);
      now.forEach((element, i) => expect(element).toBe(before[i]));
    };
    same(cells(), drawnCells);
    feeds.forEach(({ tab }, i) => same(rows(tab), drawnRows[i]!));
    const text = (value: unknown) => (typeof value === 'string' ? value.replace(/\r\n/g, '\n') : '');
    if (drawn[0]) expect(cells().map((cell) => cell.getAttribute('aria-label') ?? '')).toEqual((answers[0] as JsonMap[]).map((record) => text(record.name)));
    if (drawn[1]) expect(rows(1).map((row) => row.querySelector('.feed-row-title')?.textContent ?? '')).toEqual((answers[1] as JsonMap[]).map((record) => text(record.title)));
  });

  it('tells the app of the drawn pictures that came or failed before it listened: a failed one shows as failed', async () => {
    // Why it failed is asked of the host: nothing here answers.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    await startDocument(new Map([[requestPaths.targets, { results: grid }]]));
    const [failed, arrived] = cells().map((cell) => cell.querySelector('img')!);
    failed!.dispatchEvent(new Event('error'));
    arrived!.dispatchEvent(new Event('load'));
    // The arrived one's phase is written straight into the DOM, as the app writes it: React's
    // development build says so (production neither compares nor patches attributes).
    const reports = hydrate().map((report) => JSON.stringify(report));
    expect(reports.filter((report) => !report.includes('data-phase=\\"settled\\"'))).toEqual([]);
    expect(cells()[0]!.querySelector('[data-testid="image-error"]')).not.toBeNull();
    expect(cells()[1]!.querySelector('[data-testid="cached-image"]')!.getAttribute('data-phase')).toBe('settled');
    expect(cells().slice(1).every((cell) => cell.querySelector('[data-testid="image-error"]') === null)).toBe(true);
  });

  it('draws an answer that came before the body was parsed once it is', () => {
    localStorage.setItem(CONSENT_STORAGE_KEY, 'true');
    new Function(earlyDrawingScript(drawnLists(), CONSENT_STORAGE_KEY))();
    const parsing = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    (window as { __drawEarly?: (path: string, answer: unknown) => void }).__drawEarly!(requestPaths.targets, { results: [target('早到', 100)] });
    document.body.innerHTML = `<div id="root">${firstScreenHtml()}</div>`;
    parsing.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(cells().map((cell) => cell.getAttribute('aria-label'))).toEqual(['早到']);
    expect(hydrate()).toEqual([]);
  });

  it('draws nothing once the app has taken the screen over', () => {
    localStorage.setItem(CONSENT_STORAGE_KEY, 'true');
    document.body.innerHTML = `<div id="root">${firstScreenHtml()}</div>`;
    new Function(earlyDrawingScript(drawnLists(), CONSENT_STORAGE_KEY))();
    expect(hydrate()).toEqual([]);
    const draw = (window as { __drawEarly?: (path: string, answer: unknown) => void }).__drawEarly!;
    draw(requestPaths.targets, { results: grid });
    draw(requestPaths.soulPage(0), { results: soul });
    expect([cells().length, rows(1).length]).toEqual([0, 0]);
  });
});
