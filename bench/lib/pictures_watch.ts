import type { BrowserContext, Request } from 'playwright-core';

export interface PictureFetch {
  url: string;
  /** Fetched by the service worker itself (from the network or the HTTP cache). */
  bySw: boolean;
  /** Answered to the page by the service worker. */
  fromSw: boolean;
  /** Body and headers as received. */
  bytes: number;
}

/**
 * Every finished request for a picture, from the page or from its service worker (a page
 * request answered by the worker is one event, the worker's own fetch another).
 */
export function watchPictures(context: BrowserContext, wanted: (url: string) => boolean) {
  const state = { fetches: [] as PictureFetch[], lastActivity: Date.now() };
  const onDone = async (request: Request) => {
    const url = request.url();
    if (!wanted(url)) return;
    state.lastActivity = Date.now();
    const response = await request.response().catch(() => null);
    const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
    state.fetches.push({
      url,
      bySw: request.serviceWorker() !== null,
      fromSw: response?.fromServiceWorker() ?? false,
      bytes: Math.max(0, sizes.responseBodySize) + Math.max(0, sizes.responseHeadersSize),
    });
  };
  const listener = (r: Request) => void onDone(r);
  context.on('requestfinished', listener);
  return {
    state,
    /** What came over the network: the worker's fetches, and page fetches it did not answer. */
    network: () => state.fetches.filter((f) => f.bySw || !f.fromSw),
    reset: () => {
      state.fetches = [];
      state.lastActivity = Date.now();
    },
    stop: () => context.off('requestfinished', listener),
  };
}
