import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { ApiError } from './validation.ts';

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
  addBound(address: string): void {
    if (address === '0.0.0.0' || address === '::') {
      for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) this.add(a.address);
    } else {
      this.add(address);
    }
  }

  /** The name in a Host header, if it is well formed and one of ours. */
  accepts(header: string | undefined): boolean {
    if (header === undefined) return false;
    const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::[0-9]{1,5})?$/.exec(header);
    return m?.[1] !== undefined && this.names.has(m[1].toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  }
}

// Pages may not be framed or sniffed, and our URLs (ids in paths) are nobody else's business.
const ALWAYS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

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

function isBusy(err: unknown): boolean {
  return typeof err === 'object' && err !== null && String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY');
}

/** Answers Node's own refusals (bad request line, headers too large, time-out) as {code, error}. */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ code: status, error: status === 408 ? 'the request took too long to arrive' : `bad request: ${STATUS_CODES[status] ?? 'malformed'}` });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

export interface AppOptions {
  hosts: HostNames;
  logger?: boolean | { level: string };
  bodyLimit?: number;
  timeouts?: Partial<Timeouts>;
  /** Connections at once; beyond, new ones are closed at once. */
  maxConnections?: number;
}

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

export function createApp(o: AppOptions): FastifyInstance {
  const t = { ...DEFAULT_TIMEOUTS, ...o.timeouts };
  const app = Fastify({
    logger: o.logger ?? false,
    bodyLimit: o.bodyLimit,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    // Node looks for overdue requests only this often; its default of 30 s would let them run on.
    http: { headersTimeout: Math.min(t.headersMs, t.requestMs), connectionsCheckingInterval: Math.min(1000, t.requestMs) },
    // Fastify's default silently drops unknown properties; here they must be refused.
    ajv: { customOptions: { removeAdditional: false } },
    frameworkErrors: (err, _req, reply) => {
      sendError(reply, 400, err.code === 'FST_ERR_BAD_URL' ? 'the URL is not valid percent-encoding' : 'bad request: the URL is malformed or too long');
    },
    clientErrorHandler: clientError,
  });
  app.server.maxConnections = o.maxConnections ?? connectionCap();

  // The first hook: a DNS-rebinding page reaches us under a name of its own, and gets nothing.
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.host === undefined) return sendError(reply, 400, 'a Host header is required');
    if (!o.hosts.accepts(req.headers.host)) return sendError(reply, 421, `this server does not answer for ${JSON.stringify(req.headers.host.slice(0, 100))}`);
  });
  app.addHook('onSend', async (_req, reply) => {
    reply.headers(ALWAYS);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) => {
    if (isBusy(err)) return sendError(reply, 503, 'the database is busy; try again', { 'retry-after': '1' });
    let status = err.statusCode ?? 500;
    if (status < 400 || status > 599) status = 500;
    // Our own 503s (busy, stopping, over budget) say why; anything else unexpected says nothing.
    const ours = err instanceof ApiError;
    if (status >= 500 && !ours) req.log.error(err);
    const message = status >= 500 && !ours ? 'internal error' : 'validation' in err && err.validation ? describeValidation(err) : err.message;
    return sendError(reply, status, message, err instanceof ApiError ? err.headers : {});
  });
  app.setNotFoundHandler((req, reply) => sendError(reply, 404, `no route for ${req.method} ${req.url.split('?')[0]?.slice(0, 200)}`));
  return app;
}
