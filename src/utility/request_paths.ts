// Every request path the app sends, in one place: the start-up script in index.html sends the
// early ones before the app's code runs, and the client takes a response over only when the
// screen asks for the very same path.

/** Records per feed page; a shorter page is the last. */
export const PAGE_SIZE = 10;

const feedPage = (className: string, order: string) => (skip: number) =>
  `classes/${className}?skip=${skip}&limit=${PAGE_SIZE}&order=${order}`;

export const requestPaths = {
  banners: 'classes/Interview?skip=0&limit=4&order=rank',
  targets: 'classes/Target?limit=20&order=id',
  /** A target's backup moves; `id` is the target's numeric id as decimal text. */
  standby: (id: string) => `classes/Standby?where={"targetId":${id}}&limit=20&order=rank`,
  collection: 'classes/Collection',
  soulPage: feedPage('Soul', 'rank'),
  interviewPage: feedPage('Interview', 'rank'),
  newsPage: feedPage('News', '-createdAt'),
} as const;

/** The five start-up GETs, in the order the first screen needs them. */
export const EARLY_PATHS: readonly string[] = [
  requestPaths.banners,
  requestPaths.soulPage(0),
  requestPaths.interviewPage(0),
  requestPaths.newsPage(0),
  requestPaths.targets,
];
