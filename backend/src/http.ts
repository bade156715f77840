import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { clientOf } from './fair_share.ts';
import { errorAnswer } from './api_error.ts';
import type { Metrics } from './metrics.ts';
import { strictJson } from './strict_json.ts';

// What both of our Fastify apps share: time-outs, the {code, error} shape for every failure
// (down to the ones Node answers before Fastify sees a request), the Host check and the
// headers every answer carries.

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A socket with no traffic either way (a client that stopped reading) is closed after this. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 10_000, headersMs: 5_000, keepAliveMs: 5_000, idleMs: 10_000 };

/** Host names (without port) a server answers to; filled in as addresses become known. */
export class HostNames {
  private readonly names = new Set<string>(['localhost', '127.0.0.1', '::1']);

  add(host: string): void {
    this.names.add(host.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  }

  /** The address a server listens on; a wildcard stands for every address of this machine. */
  addBound(address: string, interfaces: Record<string, { address: string }[] | undefined> = networkInterfaces()): void {
    if (address === '0.0.0.0' || address === '::') {
      for (const list of Object.values(interfaces)) for (const a of list ?? []) this.add(a.address);
    } else {
      this.add(address);
    }
  }

  // Host headers already found to be ours: nearly every request sends one of a very few.
  private readonly seen = new Set<string>();

  /** The name in a Host header, if it is well formed and one of ours. */
  accepts(header: string | undefined): boolean {
    if (header === undefined) return false;
    if (this.seen.has(header)) return true;
    const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::[0-9]{1,5})?$/.exec(header);
    const ours = m?.[1] !== undefined && this.names.has(m[1].toLowerCase().replace(/^\[(.*)\]$/, '$1'));
    if (ours && this.seen.size < 64) this.seen.add(header);
    return ours;
  }
}

// Pages may not be framed or sniffed, and our URLs (ids in paths) are nobody else's business.
const ALWAYS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

/** Whether a request comes with a body; one refused unread has its connection closed, so it cannot trickle on. */
export function hasBody(req: FastifyRequest): boolean {
  return req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
}

export function sendError(reply: FastifyReply, status: number, message: string, headers: Record<string, string> = {}): FastifyReply {
  return reply.code(status).headers({ ...ALWAYS, ...headers }).type('application/json; charset=utf-8').send({ code: status, error: message });
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  if (first?.keyword === 'additionalProperties') {
    return `unknown query parameter ${JSON.stringify((first.params as { additionalProperty: string }).additionalProperty)}; allowed: skip, limit, order, where`;
  }
  if (first?.keyword === 'pattern' && /^\/(skip|limit)$/.test(first.instancePath)) {
    return `${first.instancePath.slice(1)} must be a whole number in decimal digits`;
  }
  return err.message;
}

/** A whole answer written straight to a socket, for what Node refuses before Fastify sees it. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ code: status, error: message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(ALWAYS).map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** Answers Node's own refusals (bad request line, headers too large, time-out) as {code, error}. */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  socket.end(rawAnswer(status, status === 408 ? 'the request took too long to arrive' : `bad request: ${STATUS_CODES[status] ?? 'malformed'}`));
}

export interface AppOptions {
  /** Which of our two apps this is, in every request line. */
  name: 'api' | 'pictures';
  hosts: HostNames;
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  bodyLimit?: number;
  timeouts?: Partial<Timeouts>;
  /** Connections at once; beyond, new ones are closed at once. */
  maxConnections?: number;
  /** Connections at once from one client; by default an eighth of maxConnections. */
  maxConnectionsPerClient?: number;
  /** Reverse proxies: their X-Forwarded-For names the client, and their connections are not one client's. */
  trustedProxies?: string[];
  /** True while the process stops: answers ask their connection to close. */
  closing?: () => boolean;
  /** Where answered requests are counted, for `GET /metrics`. */
  metrics?: Metrics;
  /** The app's own first look at each request, once the Host is known to be ours; it may answer it. */
  checks?: (req: FastifyRequest, reply: FastifyReply) => void;
  /** Headers of the app's own, set on every answer as it goes out. */
  beforeSend?: (req: FastifyRequest, reply: FastifyReply) => void;
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const PROBES: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/** Requests parsed but not yet begun that one connection may have; more closes it. */
export const MAX_PIPELINED = 16;

/**
 * Connections one of our two servers takes at once: well inside the process's file limit, so
 * that a crowd of sockets can never leave the other server, the database or a read worker
 * without a descriptor.
 */
export function connectionCap(): number {
  let files = 1024;
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (soft) files = Number(soft);
  } catch {
    // Not Linux: assume the common default.
  }
  return Math.max(16, Math.min(10_000, Math.floor((files - 128) / 2)));
}

/** The path of a URL, with only the names of its query parameters: their values may hold text. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url.slice(0, 300);
  const names = url.slice(q + 1).split('&').map((p) => p.split('=')[0]).filter(Boolean);
  return `${url.slice(0, Math.min(q, 300))}${names.length ? `?${names.join('&').slice(0, 100)}` : ''}`;
}

/** How many connections each client has open, each client at most perClient of them. */
function capPerClient(app: FastifyInstance, perClient: number, proxies: ReadonlySet<string>): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    if (proxies.has(socket.remoteAddress?.replace(/^::ffff:/i, '') ?? '')) return;
    const n = (open.get(client) ?? 0) + 1;
    if (n > perClient) {
      socket.destroy();
      return;
    }
    open.set(client, n);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

interface Turns { unfinished: number; waiting: (() => void)[] }

/**
 * One request at a time per connection, in order. A client pipelining requests (and perhaps
 * never reading) has the next one begun only once the answer before it has gone to the
 * network; meanwhile the connection is not read from, and one that queues more than
 * MAX_PIPELINED requests in what it already sent is closed. Called as each request begins;
 * `go` runs when it is its turn (at once, for a connection that does not pipeline).
 */
function takeTurn(turns: WeakMap<Socket, Turns>, req: FastifyRequest, reply: FastifyReply, go: () => void): void {
  const socket = req.raw.socket;
  let t = turns.get(socket);
  if (!t) turns.set(socket, (t = { unfinished: 0, waiting: [] }));
  const mine = t;
  mine.unfinished += 1;
  // 'close' follows 'finish', and comes alone for an answer cut short.
  reply.raw.once('close', () => {
    mine.unfinished -= 1;
    mine.waiting.shift()?.();
  });
  if (mine.unfinished === 1) return go();
  if (mine.unfinished > MAX_PIPELINED + 1) socket.destroy();
  socket.pause();
  mine.waiting.push(() => {
    // The last one parsed may still need its body read.
    if (mine.unfinished === 1 && !socket.destroyed) socket.resume();
    if (socket.destroyed) reply.hijack();
    go();
  });
}

/** A DNS-rebinding page reaches us under a name of its own, and gets nothing: the refusal, or undefined. */
function wrongHost(req: FastifyRequest, reply: FastifyReply, hosts: HostNames): FastifyReply | undefined {
  if (req.headers.host === undefined) return sendError(reply, 400, 'a Host header is required');
  const raw = req.raw.rawHeaders;
  let named = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') named += 1;
  if (named > 1) return sendError(reply, 400, 'a request takes one Host header');
  // An absolute-form target names the host itself, and that name is the one that counts.
  const target = req.raw.url ?? '';
  const host = target.startsWith('/') ? req.headers.host : /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target)?.[1];
  if (host === undefined || !hosts.accepts(host)) {
    return sendError(reply, 421, `this server does not answer for ${JSON.stringify((host ?? target).slice(0, 100))}`);
  }
  return undefined;
}

export function createApp(o: AppOptions): FastifyInstance {
  const t = { ...DEFAULT_TIMEOUTS, ...o.timeouts };
  // Node looks for overdue requests only every so often: the limits it is given are shortened
  // by that, so a request is cut within requestMs (and headersMs), not up to a check later.
  const checkEvery = Math.min(1000, Math.floor(t.requestMs / 5));
  const headersMs = Math.min(t.headersMs, t.requestMs);
  const app = Fastify({
    logger: o.logger ?? false,
    // One line per request, written below; Fastify's own two would log query values.
    logController: new LogController({ disableRequestLogging: true }),
    // A proxy's request id is kept, so one request can be followed through every log; else a
    // new one, unique across instances.
    genReqId: (req) => {
      const sent = req.headers['x-request-id'];
      return typeof sent === 'string' && REQUEST_ID.test(sent) ? sent : randomUUID();
    },
    bodyLimit: o.bodyLimit,
    // req.ip is then the client the proxy names; from anyone else the header is ignored.
    trustProxy: o.trustedProxies?.length ? o.trustedProxies : false,
    requestTimeout: t.requestMs - checkEvery,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    http: { headersTimeout: Math.max(1, headersMs - checkEvery), connectionsCheckingInterval: checkEvery },
    // Fastify's default silently drops unknown properties; here they must be refused.
    ajv: { customOptions: { removeAdditional: false } },
    frameworkErrors: (err, _req, reply) => {
      sendError(reply, 400, err.code === 'FST_ERR_BAD_URL' ? 'the URL is not valid percent-encoding' : 'bad request: the URL is malformed or too long');
    },
    clientErrorHandler: clientError,
    // A request that reaches us on a kept-alive connection while we stop is answered as usual
    // (with Connection: close), never with a bare 503 a proxy would not retry.
    return503OnClosing: false,
    // Idle connections are the drain's to close (see server.ts), not Fastify's.
    forceCloseConnections: false,
  });
  const maxConnections = o.maxConnections ?? connectionCap();
  app.server.maxConnections = maxConnections;
  capPerClient(app, o.maxConnectionsPerClient ?? Math.max(8, Math.floor(maxConnections / 8)), new Set(o.trustedProxies));
  // Node answers an Expect it does not know by itself, without our headers.
  app.server.on('checkExpectation', (_req, res) => {
    res.socket?.end(rawAnswer(417, 'only "Expect: 100-continue" is understood'));
  });

  strictJson(app);
  // Few hooks, each written as a callback: every request runs through all of them.
  const turns = new WeakMap<Socket, Turns>();
  app.addHook('onRequest', (req, reply, done) => {
    takeTurn(turns, req, reply, () => {
      // A refusal is sent here, and the chain goes no further.
      if (!reply.sent && wrongHost(req, reply, o.hosts) === undefined) o.checks?.(req, reply);
      done();
    });
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(ALWAYS).header('x-request-id', req.id);
    if (o.closing?.()) reply.header('connection', 'close');
    o.beforeSend?.(req, reply);
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    const line = { app: o.name, client: req.ip, method: req.method, path: loggedPath(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    // A balancer asks every few seconds: its probes would drown the requests.
    if (PROBES.has(req.url)) req.log.debug(line, 'probe');
    else req.log.info(line, 'request');
    o.metrics?.observe(o.name, req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime);
    done();
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const answer = errorAnswer(err);
    // Our own refusals and storage faults say why; anything else unexpected says nothing.
    if (!answer.expected) req.log.error(err);
    const message = answer.status < 500 && err.validation ? describeValidation(err) : answer.message;
    return sendError(reply, answer.status, message, answer.headers);
  });
  app.setNotFoundHandler((req, reply) => sendError(reply, 404, `no route for ${req.method} ${req.url.split('?')[0]?.slice(0, 200)}`));
  return app;
}
