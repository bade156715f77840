import type { EarlyResponses } from '../utility/net_manager.ts';

/** Runs the script's text as the document would, with a fake fetch; returns what it sent and left.
 * `pictures` gets the address of every picture the script asks for. */
export function runEarlyScript(script: string, fetch: (url: string, init: RequestInit) => Promise<Response>, pictures: string[] = []) {
  const window: { __early?: EarlyResponses } = {};
  class Image {
    set src(url: string) {
      pictures.push(url);
    }
  }
  new Function('window', 'fetch', 'performance', 'AbortController', 'Image', script)(window, fetch, performance, AbortController, Image);
  return window.__early;
}

