import { requestPaths } from '../utility/request_paths.ts';

/** Pictures to ask for once the answer to `path` is in: each result's `field.url` plus `suffix`. */
export interface EarlyPictures {
  path: string;
  field: string;
  suffix: string;
}

/** The image host's cuts: the grid's cell and the carousel's page. */
export const GRID_SUFFIX = '?imageView2/2/w/300/h/300';
export const BANNER_SUFFIX = '?imageView2/2/w/400/h/300';

/** The first screen's pictures, by the start-up answer that names them: the script sent with the
 * document asks for them as soon as that answer is in, so they are at hand when the app draws them. */
export const START_PICTURES: readonly EarlyPictures[] = [
  { path: requestPaths.banners, field: 'cover', suffix: BANNER_SUFFIX },
  { path: requestPaths.targets, field: 'cover', suffix: GRID_SUFFIX },
];
