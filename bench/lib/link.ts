import type { BrowserContext, Route } from 'playwright-core';
import { sleep } from './stats.ts';

export interface Link { latency: number; downloadThroughput: number; uploadThroughput: number }

/** A phone's mobile link: 150 ms to the answer's headers, 1.6 Mbit/s (200,000 bytes/s) each way. */
export const PHONE_LINK = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 } as const;
/** A poor one: 400 ms round trip, 400 kbit/s (50,000 bytes/s) each way. */
export const SLOW_LINK = { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 } as const;
export const CONNECTIONS_PER_ORIGIN = 6;

/**
 * One direction of the link: every transfer in flight gets an equal share of the bytes per
 * second (as Chromium's own network emulation shares its aggregated throughput).
 */
export class Pipe {
  private active: { left: number; done: () => void }[] = [];
  private last = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly bytesPerSecond: number) {}

  /** Resolves once `bytes` have gone through, sharing the pipe with whatever else is in it. */
  send(bytes: number): Promise<void> {
    if (bytes <= 0) return Promise.resolve();
    return new Promise((done) => {
      this.advance();
      this.active.push({ left: bytes, done });
      this.schedule();
    });
  }

  private advance(): void {
    const now = performance.now();
    const n = this.active.length;
    if (n > 0) {
      const each = ((now - this.last) / 1000) * (this.bytesPerSecond / n);
      for (const t of this.active) t.left -= each;
      // Half a byte: timers fire a little early or late.
      const finished = this.active.filter((t) => t.left <= 0.5);
      this.active = this.active.filter((t) => t.left > 0.5);
      for (const t of finished) t.done();
    }
    this.last = now;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.active.length === 0) return;
    const least = Math.min(...this.active.map((t) => t.left));
    const wait = (least * this.active.length * 1000) / this.bytesPerSecond;
    this.timer = setTimeout(() => {
      this.advance();
      this.schedule();
    }, Math.max(1, wait));
  }
}

/** At most `size` holders at a time, the rest wait in order. */
export class Slots {
  private free: number;
  private waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async hold<T>(fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

/** Bytes of a request or answer's head as sent on the wire (HTTP/1.1 text). */
const headBytes = (headers: Record<string, string>, firstLine: string) =>
  Buffer.byteLength(firstLine) + 2 + Object.entries(headers).reduce((n, [k, v]) => n + Buffer.byteLength(`${k}: ${v}\r\n`), 0) + 2;

/**
 * A phone in `context`: the app's own files on `appOrigin` (all but the protocol under /1.1/)
 * are not routed at all: they come straight from the server on loopback, compressed, with no
 * round trip through this process, as near as a browser gets to Capacitor's local files. Everything
 * else (backend, pictures) is fetched from its server and handed over as if it came through
 * PHONE_LINK: the headers no sooner than `latency` after the request was sent, the bytes
 * (as the server sent them) through one shared pipe per direction, and at most six requests
 * at a time to one origin (HTTP/1.1, as both servers speak it and as Chromium limits it).
 *
 * Chromium's own emulation (Network.emulateNetworkConditions) cannot be used here: once the
 * document is answered by a route, the pictures from the other origin are no longer slowed.
 *
 * `appFiles: 'over the link'`: the app's own files too, as a browser with an empty cache
 * fetches them from the web (`link` then says how poor the link is).
 */
export async function phoneLink(
  context: BrowserContext, appOrigin: string, o: { link?: Link; appFiles?: 'local' | 'over the link' } = {},
): Promise<void> {
  const link = o.link ?? PHONE_LINK;
  const up = new Pipe(link.uploadThroughput);
  const down = new Pipe(link.downloadThroughput);
  const connections = new Map<string, Slots>();
  const overLink = async (route: Route, url: URL) => {
    let slots = connections.get(url.origin);
    if (!slots) connections.set(url.origin, (slots = new Slots(CONNECTIONS_PER_ORIGIN)));
    await slots.hold(() => exchange(route, url));
  };
  const exchange = async (route: Route, url: URL) => {
    const request = route.request();
    const head = headBytes(await request.allHeaders(), `${request.method()} ${url.pathname}${url.search} HTTP/1.1`);
    const sentAt = performance.now();
    // The server answers at loopback speed meanwhile; the link decides when the page sees it.
    const [response] = await Promise.all([
      // As the browser's network stack would ask: the route sees the request before it adds this.
      route.fetch({ maxRedirects: 0, headers: { ...request.headers(), 'accept-encoding': 'br, gzip' } }),
      up.send(head + (request.postDataBuffer()?.length ?? 0)).then(() => sleep(sentAt + link.latency - performance.now())),
    ]);
    const body = await response.body();
    // The body comes decoded; a compressed answer crossed the link at its Content-Length.
    const headers = response.headers();
    const wireBody = headers['content-encoding'] && headers['content-length'] ? Number(headers['content-length']) : body.length;
    await down.send(headBytes(headers, `HTTP/1.1 ${response.status()} ${response.statusText()}`) + wireBody);
    await route.fulfill({ response, body });
  };
  const isLocal = (url: URL) => o.appFiles !== 'over the link' && url.origin === appOrigin && !url.pathname.startsWith('/1.1/');
  await context.route((url) => !isLocal(url), async (route) => {
    try {
      await overLink(route, new URL(route.request().url()));
    } catch {
      // The phone was closed while an answer was on its way.
      await route.abort().catch(() => {});
    }
  });
}
