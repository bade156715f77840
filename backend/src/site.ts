import type { FastifyInstance } from 'fastify';
import { AGREEMENT_PAGE } from './agreement_page.ts';
import { agreementPolicy } from './csp.ts';
import { createApp, HostNames, sendError, type Timeouts } from './http.ts';
import { MAX_BOX, PictureStore } from './images.ts';
import type { Metrics } from './metrics.ts';
import { ScaledCache } from './scaled_cache.ts';

export interface SiteOptions {
  imagesDir: string;
  /** Where this instance keeps scaled pictures on its own disk; unset: in memory only. */
  scaledDir?: string;
  hosts?: HostNames;
  timeouts?: Partial<Timeouts>;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  trustedProxies?: string[];
  closing?: () => boolean;
  metrics?: Metrics;
}

// The only query the image host understands: fit inside W×H (the cloud-storage style
// `imageView2/2` suffix the app appends). Any other query is refused with 400 rather than
// ignored, so a typo in the app shows up at once instead of silently loading full size.
const SCALE_QUERY = /^imageView2\/2\/w\/(\d{1,5})\/h\/(\d{1,5})$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const AGREEMENT_POLICY = agreementPolicy(AGREEMENT_PAGE);

/**
 * The second origin: pictures and the agreement pages. It sends no CORS headers at all,
 * since the app only shows these in <img> and a web view, never reads them from script.
 */
export function buildSite(o: SiteOptions): FastifyInstance {
  const app = createApp({ name: 'pictures', hosts: o.hosts ?? new HostNames(), logger: o.logger, timeouts: o.timeouts, trustedProxies: o.trustedProxies, closing: o.closing, metrics: o.metrics });
  const pictures = new PictureStore(o.imagesDir, o.scaledDir === undefined ? undefined : new ScaledCache(o.scaledDir));
  o.metrics?.gauge('tovrin_scaler_pictures', 'Pictures being scaled (running), and sizes waiting for their turn (waiting).', () => {
    const q = pictures.scalerQueue;
    return [{ labels: { state: 'running' }, value: q.running }, { labels: { state: 'waiting' }, value: q.waiting }];
  });

  app.get('/', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').header('content-security-policy', AGREEMENT_POLICY).type('text/html; charset=utf-8');
    return AGREEMENT_PAGE;
  });

  app.get<{ Params: { file: string } }>('/images/:file', async (req, reply) => {
    const q = req.url.indexOf('?');
    const query = q < 0 ? '' : req.url.slice(q + 1);
    let box: { w: number; h: number } | undefined;
    if (query !== '') {
      const m = SCALE_QUERY.exec(query);
      if (!m) return sendError(reply, 400, 'the only query understood is imageView2/2/w/W/h/H');
      const [w, h] = [Number(m[1]), Number(m[2])];
      if (w < 1 || h < 1 || w > MAX_BOX || h > MAX_BOX) return sendError(reply, 400, `width and height must be 1 to ${MAX_BOX}`);
      box = { w, h };
    }
    const picture = await pictures.get(req.params.file, box);
    if (!picture) return sendError(reply, 404, `no picture named ${JSON.stringify(req.params.file.slice(0, 100))}`);
    reply.header('cache-control', IMMUTABLE).header('etag', picture.etag).type(picture.type);
    if (req.headers['if-none-match'] === picture.etag) return reply.code(304).send();
    return reply.send(picture.body);
  });

  return app;
}
