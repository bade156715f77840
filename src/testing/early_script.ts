import type { EarlyResponses } from '../utility/net_manager.ts';

/** What the script sees of the page besides fetch: the resource timings it reads to learn that
 * the code is in (`performance`), and each picture's arrival (`loaded`, by address, called by the
 * test). By default every file counts as in. */
export interface EarlyPage {
  performance?: Pick<Performance, 'now' | 'getEntriesByName'>;
  loaded?: Map<string, () => void>;
}

const allIn = { now: () => performance.now(), getEntriesByName: () => [{ responseEnd: 1 }] as unknown as PerformanceEntryList };

/** Runs the script's text as the document would, with a fake fetch; returns what it sent and left.
 * `pictures` gets the address of every picture the script asks for, in order. */
export function runEarlyScript(script: string, fetch: (url: string, init: RequestInit) => Promise<Response>, pictures: string[] = [], page: EarlyPage = {}) {
  const window: { __early?: EarlyResponses; location: { href: string } } = { location: { href: 'http://app.test/' } };
  class Image {
    onload: (() => void) | null = null;
    set src(url: string) {
      pictures.push(url);
      page.loaded?.set(url, () => this.onload?.());
    }
  }
  new Function('window', 'fetch', 'performance', 'AbortController', 'Image', script)(window, fetch, page.performance ?? allIn, AbortController, Image);
  return window.__early;
}
