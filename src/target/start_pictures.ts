import { requestPaths } from '../utility/request_paths.ts';

/** Pictures to ask for once the answer to `path` is in: each result's `field.url` plus `suffix`;
 * the first `inView` of them are on the first screen, and come first. */
export interface EarlyPictures {
  path: string;
  field: string;
  suffix: string;
  inView: number;
}

/** The image host's cuts: the grid's cell and the carousel's page. */
export const GRID_SUFFIX = '?imageView2/2/w/300/h/300';
export const BANNER_SUFFIX = '?imageView2/2/w/400/h/300';

/** The first screen's pictures, by the start-up answer that names them: the script sent with the
 * document asks for them once that answer and the app's code are in, so they are at hand when the
 * app draws them. In view on a phone: the carousel's first page and four rows of three cells. */
export const START_PICTURES: readonly EarlyPictures[] = [
  { path: requestPaths.banners, field: 'cover', suffix: BANNER_SUFFIX, inView: 1 },
  { path: requestPaths.targets, field: 'cover', suffix: GRID_SUFFIX, inView: 12 },
];
