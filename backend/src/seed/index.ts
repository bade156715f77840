import { ensurePictures, nth, prng } from './drawing.ts';
import type { JsonObject, NewRecord, Storage, StorageWork } from '../storage.ts';
import { INTERVIEWS, NEWS, SOULS, type FeedText } from './feeds.ts';
import { ARTICLE_ANIMATION, ARTICLE_PICTURES, interviewCover, seedDrawings, targetAnimation, targetCover } from './pictures.ts';
import { MOVES, TARGETS } from './targets.ts';
import { HEADINGS, ODD_BLOCKS, PARAGRAPHS, QA, type Topic } from './texts.ts';

export type SeedKind = 'demo' | 'none' | { bench: number };

type Block = { type: number; title?: number; content: string };
type Length = 'empty' | 'short' | 'medium' | 'long';
interface Shape { length: Length; pictures: number; odd: boolean }

const DAY = 24 * 60 * 60 * 1000;
const INTERVIEW_SECTIONS = ['从头说起', '转折', '日常', '成长', '态度', '写在最后'];

function shuffled<T>(items: readonly T[], rnd: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [nth(out, j), nth(out, i)];
  }
  return out;
}

/** Draws without repeats, from the article's own themes first and then from all of them. */
function drawer<T>(own: T[], all: T[], rnd: () => number): () => T {
  const queue = [...shuffled(own, rnd), ...shuffled(all.filter((x) => !own.includes(x)), rnd)];
  let i = 0;
  return () => nth(queue, i++ % queue.length);
}

function paragraph(content: string, rnd: () => number): Block {
  // Some paragraphs say "title":0 outright, the way older records were written.
  return rnd() < 0.3 ? { type: 1, title: 0, content } : { type: 1, content };
}

function composeDetail(kind: 'interview' | 'article', text: FeedText, shape: Shape, pictureUrls: string[], rnd: () => number): Block[] {
  if (shape.length === 'empty') return [];
  const sections = { short: 1, medium: 2 + Math.floor(rnd() * 2), long: 6 }[shape.length];
  const perSection = { short: 2, medium: 3, long: 4 }[shape.length];
  // One theme per section, the article's own first, so a heading and its paragraphs belong together.
  const themes = [...text.topics, ...shuffled((Object.keys(PARAGRAPHS) as Topic[]).filter((t) => !text.topics.includes(t)), rnd)];
  // Questions keep the pool's order (first steps before plans), so an interview runs forward in time.
  const qaCount = kind === 'interview' ? sections * Math.ceil(perSection / 2) : 0;
  const qaPairs = shuffled(QA.map((_, i) => i), rnd).slice(0, qaCount).sort((a, b) => a - b).map((i) => nth(QA, i));
  let nextQa = 0;
  const qa = () => nth(qaPairs, nextQa++ % qaPairs.length);
  const pictures = drawer(pictureUrls, pictureUrls, rnd);
  const blocks: Block[] = [];
  if (kind === 'interview') blocks.push({ type: 1, content: `编者按：${text.summary}` });
  // Spread the pictures over the sections, front-loaded, so a picture-heavy article starts with some.
  const picturesIn = Array.from({ length: sections }, (_, s) => Math.floor((shape.pictures * (s + 1)) / sections) - Math.floor((shape.pictures * s) / sections));
  for (let s = 0; s < sections; s += 1) {
    const theme = nth(themes, s % themes.length);
    const paragraphs = drawer(PARAGRAPHS[theme], PARAGRAPHS[theme], rnd);
    const heading = kind === 'interview' ? nth(INTERVIEW_SECTIONS, s % INTERVIEW_SECTIONS.length) : nth(HEADINGS[theme], Math.floor(rnd() * HEADINGS[theme].length));
    if (sections > 1) blocks.push({ type: 1, title: 1, content: heading });
    const body: Block[] = [];
    for (let p = 0; p < perSection; p += 1) {
      if (kind === 'interview') {
        const [q, a] = qa();
        body.push(paragraph(q, rnd), { type: 1, content: a });
        p += 1;
      } else {
        body.push(paragraph(paragraphs(), rnd));
      }
    }
    for (let k = 0; k < nth(picturesIn, s); k += 1) {
      body.splice(Math.min(body.length, 1 + Math.floor(rnd() * body.length)), 0, { type: 2, content: pictures() });
    }
    blocks.push(...body);
  }
  if (shape.odd) blocks.splice(1 + Math.floor(rnd() * (blocks.length - 1)), 0, { type: 3, content: nth(ODD_BLOCKS, Math.floor(rnd() * ODD_BLOCKS.length)) });
  return blocks;
}

/** How long each article is; the first by rank is long and picture-heavy on purpose. */
function shapeOf(index: number, rnd: () => number, emptyAt?: number): Shape {
  if (index === emptyAt) return { length: 'empty', pictures: 0, odd: false };
  const odd = index % 5 === 3;
  if (index === 0) return { length: 'long', pictures: 8, odd };
  if (index % 7 === 2) return { length: 'long', pictures: 3 + Math.floor(rnd() * 3), odd };
  if (index % 3 === 1) return { length: 'short', pictures: Math.floor(rnd() * 2), odd };
  return { length: 'medium', pictures: 1 + Math.floor(rnd() * 2), odd };
}

export interface Content {
  targets: JsonObject[];
  standby: JsonObject[];
  interviews: JsonObject[];
  souls: JsonObject[];
  news: { data: JsonObject; createdAt: string }[];
}

/** Builds the demo content in rank order; the same origin always gives the same content. */
export function buildContent(siteOrigin: string, now: number): Content {
  const url = (name: string) => `${siteOrigin}/images/${name}`;
  const rnd = prng(20240301);
  const articlePictures = [...ARTICLE_PICTURES.map((p) => url(p.name)), url(ARTICLE_ANIMATION.name)];

  const targets = TARGETS.map((t, i) => ({
    id: i + 1, name: t.name, aside: t.aside, cover: { url: url(targetCover(i)) }, animation: { url: url(targetAnimation(i)) },
  }));

  const standby: JsonObject[] = [];
  targets.forEach((t) => {
    // One target with more moves than a page shows, one with none at all.
    const count = t.id === 1 ? 25 : t.id === 14 ? 0 : 3 + Math.floor(rnd() * 4);
    shuffled(MOVES, rnd).slice(0, count).forEach((content, k) => standby.push({ targetId: t.id, rank: k + 1, content }));
  });

  const interviews = INTERVIEWS.map((v, i) => ({
    rank: i + 1, cover: { url: url(interviewCover(i)) }, title: v.title, summary: v.summary,
    detail: composeDetail('interview', v, shapeOf(i, rnd), articlePictures, rnd),
  }));
  const souls = SOULS.map((v, i) => ({
    rank: i + 1, title: v.title, summary: v.summary, detail: composeDetail('article', v, shapeOf(i, rnd, 11), articlePictures, rnd),
  }));
  // List order is newest first: about a day and a half apart, with a few hours of jitter.
  const news = NEWS.map((v, i) => ({
    data: { title: v.title, summary: v.summary, source: v.source ?? '职场观察', detail: composeDetail('article', v, shapeOf(i, rnd), articlePictures, rnd) },
    createdAt: new Date(now - Math.round(i * 1.5 * DAY + (2 + rnd() * 20) * 60 * 60 * 1000)).toISOString(),
  }));
  return { targets, standby, interviews, souls, news };
}

/** The demo content as records, each class in a shuffled insertion order. */
export function demoRecords(siteOrigin: string, now = Date.now()): NewRecord[] {
  const c = buildContent(siteOrigin, now);
  const rnd = prng(7);
  return [
    ...shuffled(c.targets, rnd).map((data) => ({ className: 'Target', data })),
    ...shuffled(c.standby, rnd).map((data) => ({ className: 'Standby', data })),
    ...shuffled(c.interviews, rnd).map((data) => ({ className: 'Interview', data })),
    ...shuffled(c.souls, rnd).map((data) => ({ className: 'Soul', data })),
    ...shuffled(c.news, rnd).map((n) => ({ className: 'News', data: n.data, createdAt: n.createdAt })),
  ];
}

/** Targets and moves as in the demo, and n records in each feed, cycling the demo articles. */
export function* benchRecords(siteOrigin: string, n: number, now = Date.now()): Generator<NewRecord> {
  const c = buildContent(siteOrigin, now);
  for (const data of c.targets) yield { className: 'Target', data };
  for (const data of c.standby) yield { className: 'Standby', data };
  for (let i = 0; i < n; i += 1) {
    yield { className: 'Interview', data: { ...nth(c.interviews, i % c.interviews.length), rank: i + 1 } };
    yield { className: 'Soul', data: { ...nth(c.souls, i % c.souls.length), rank: i + 1 } };
    const news = nth(c.news, i % c.news.length);
    yield { className: 'News', data: news.data, createdAt: new Date(now - i * 60_000).toISOString() };
  }
}

export const META_SEED = 'seed';
export const META_SITE_ORIGIN = 'site_origin';

function describe(kind: SeedKind): string {
  return typeof kind === 'string' ? kind : `bench:${kind.bench}`;
}

/** Draws the seed pictures that are missing from the folder. */
export function ensureSeedPictures(imagesDir: string): Promise<number> {
  return ensurePictures(imagesDir, seedDrawings());
}

/** Replaces all records with fresh seed content, in one transaction. */
export function reseed(storage: Storage, siteOrigin: string, kind: SeedKind, now = Date.now()): Promise<number> {
  return storage.exclusive((work) => fill(work, siteOrigin, kind, now));
}

async function fill(work: StorageWork, siteOrigin: string, kind: SeedKind, now: number): Promise<number> {
  await work.deleteAll();
  const n = kind === 'none' ? 0 : await work.insert(kind === 'demo' ? demoRecords(siteOrigin, now) : benchRecords(siteOrigin, kind.bench, now));
  if (kind !== 'none') await work.setFact(META_SEED, describe(kind));
  await work.setFact(META_SITE_ORIGIN, siteOrigin);
  return n;
}

/**
 * Makes a database ready for a server whose pictures are at picturesBase: seeds an empty one.
 * Stored content is never rewritten here (several instances would flip it between them); the
 * answer says which base the stored addresses use, for the operator to move with movePictures.
 */
export async function prepareData(storage: Storage, imagesDir: string, picturesBase: string, kind: SeedKind): Promise<{ seeded: number; storedBase?: string }> {
  const result = await storage.exclusive(async (work) => {
    const fresh = (await work.getFact(META_SEED)) === undefined && (await work.count()) === 0;
    if (fresh && kind !== 'none') return { seeded: await fill(work, picturesBase, kind, Date.now()) };
    return { seeded: 0, storedBase: await work.getFact(META_SITE_ORIGIN) };
  });
  if ((await storage.getFact(META_SEED)) !== undefined) await ensureSeedPictures(imagesDir);
  return result;
}

/** Points every stored picture address under from/images/ at to/images/, in one transaction. */
export function movePictures(storage: Storage, from: string, to: string): Promise<number> {
  return storage.exclusive(async (work) => {
    const n = from === to ? 0 : await work.replaceText(`${from}/images/`, `${to}/images/`);
    await work.setFact(META_SITE_ORIGIN, to);
    return n;
  });
}
