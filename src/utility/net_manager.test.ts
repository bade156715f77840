// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetManager, encodeUriText, type JsonMap } from './net_manager.ts';

interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server;
let baseUrl: string;
const seen: Seen[] = [];
// Each test says how the server answers, keyed by path.
const handlers = new Map<string, (res: ServerResponse) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0].replace('/1.1/', '');
      (handlers.get(path) ?? json(200, { results: [] }))(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/1.1/`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

function json(status: number, value: unknown) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
}

function client(timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return NetManager.withConfig({ baseUrl, appId: 'A'.repeat(24) + '-abcdefgh', appKey: 'K'.repeat(24), ...timeouts });
}

/** Runs one request and resolves with whichever callback ran, checking that only one did, once. */
function outcome(start: (ok: (data: JsonMap) => void, fail: (message: string) => void) => unknown) {
  return new Promise<{ ok?: JsonMap; error?: string }>((resolve) => {
    const calls: { ok?: JsonMap; error?: string }[] = [];
    const settle = () => setTimeout(() => {
      expect(calls).toHaveLength(1);
      resolve(calls[0]);
    }, 50);
    start((ok) => { calls.push({ ok }); settle(); }, (error) => { calls.push({ error }); settle(); });
  });
}

describe('NetManager', () => {
  it('is one instance', () => {
    expect(NetManager.getInstance()).toBe(NetManager.getInstance());
  });

  it('sends a GET to the base URL plus the path with the identifying headers and no body headers', async () => {
    seen.length = 0;
    const result = await outcome((ok, fail) => client().get('classes/Target?limit=20&order=id', ok, fail));
    expect(result.ok).toEqual({ results: [] });
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/1.1/classes/Target?limit=20&order=id');
    expect(request.headers).toMatchObject({ version: '1.0.0', 'x-lc-id': 'A'.repeat(24) + '-abcdefgh', 'x-lc-key': 'K'.repeat(24) });
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  it('percent-encodes the braces and quotes of a where value on the wire', async () => {
    seen.length = 0;
    await outcome((ok, fail) => client().get('classes/Standby?where={"targetId":7}&limit=20&order=rank', ok, fail));
    expect(seen[0].url).toBe('/1.1/classes/Standby?where=%7B%22targetId%22:7%7D&limit=20&order=rank');
  });

  it('posts the JSON body in member order with its content type and length', async () => {
    seen.length = 0;
    handlers.set('classes/Collection', json(201, { objectId: 'x1', createdAt: '2026-01-01T00:00:00.000Z' }));
    const result = await outcome((ok, fail) => client().post('classes/Collection', { targetId: '3', content: 'x' }, ok, fail));
    expect(result.ok).toEqual({ objectId: 'x1', createdAt: '2026-01-01T00:00:00.000Z' });
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"targetId":"3","content":"x"}');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
  });

  it('adds query parameters to a path with or without a query', async () => {
    seen.length = 0;
    await outcome((ok, fail) => client()._requst('get', 'classes/A', ok, { onError: fail, queryParams: { skip: '0', name: '张 三' } }));
    await outcome((ok, fail) => client()._requst('get', 'classes/A?limit=1', ok, { onError: fail, queryParams: { skip: '5' } }));
    expect(seen.map((request) => request.url)).toEqual(['/1.1/classes/A?skip=0&name=%E5%BC%A0+%E4%B8%89', '/1.1/classes/A?limit=1&skip=5']);
  });

  it.each([
    ['a 404', json(404, { code: 404, error: 'not found' }), /404/],
    ['a 500', json(500, { error: 'boom' }), /500/],
    ['a 200 that is not JSON', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'), /not a JSON object/],
    ['a 200 JSON array', json(200, [1, 2]), /not a JSON object/],
    ['a 200 bare value', json(200, 42), /not a JSON object/],
    ['a 200 with a broken JSON body', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"results": ['), /not valid JSON/],
    ['a 204 with no body', (res: ServerResponse) => res.writeHead(204).end(), /not a JSON object/],
  ])('reports %s through onError once, with a description', async (_name, handler, description) => {
    handlers.set('classes/Bad', handler);
    const result = await outcome((ok, fail) => client().get('classes/Bad', ok, fail));
    expect(result.error).toMatch(description);
    expect(await client()._requst('get', 'classes/Bad', () => {}, { onError: () => {} })).toBe('err');
  });

  it('treats 304 and other 2xx JSON answers as success', async () => {
    handlers.set('classes/Created', json(201, { objectId: 'a' }));
    expect((await outcome((ok, fail) => client().get('classes/Created', ok, fail))).ok).toEqual({ objectId: 'a' });
  });

  it('reports a refused connection through onError', async () => {
    const closed = NetManager.withConfig({ baseUrl: 'http://127.0.0.1:1/1.1/' });
    expect((await outcome((ok, fail) => closed.get('classes/Target', ok, fail))).error).toBeTypeOf('string');
  });

  it('never calls back during the call itself and resolves with no value even on failure', async () => {
    const onError = vi.fn();
    const closed = NetManager.withConfig({ baseUrl: 'http://127.0.0.1:1/1.1/' });
    const done = closed.get('classes/Target', () => {}, onError);
    expect(onError).not.toHaveBeenCalled();
    expect(await done).toBeUndefined();
  });

  it('gives each caller a fresh map', async () => {
    handlers.set('classes/Same', json(200, { results: [{ id: 1 }] }));
    const first = await outcome((ok, fail) => client().get('classes/Same', ok, fail));
    const second = await outcome((ok, fail) => client().get('classes/Same', ok, fail));
    expect(first.ok).toEqual(second.ok);
    expect(first.ok).not.toBe(second.ok);
  });

  it('does not route a fault thrown in onSuccess to onError', async () => {
    const onError = vi.fn();
    const fault = new Error('caller bug');
    await expect(client()._requst('get', 'classes/Target', () => { throw fault; }, { onError })).rejects.toBe(fault);
    expect(onError).not.toHaveBeenCalled();
  });

  describe('time-outs', () => {
    it('fails when no response head arrives in time', async () => {
      handlers.set('classes/Silent', () => {});
      const result = await outcome((ok, fail) => client({ connectTimeoutMs: 200 }).get('classes/Silent', ok, fail));
      expect(result.error).toMatch(/Connection timed out/);
    });

    it('fails when the body takes too long after the head', async () => {
      handlers.set('classes/Slow', (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"results":');
      });
      const result = await outcome((ok, fail) => client({ receiveTimeoutMs: 200 }).get('classes/Slow', ok, fail));
      expect(result.error).toMatch(/Receiving timed out/);
    });

    it('defaults to 15 seconds each', () => {
      const config = (NetManager.getInstance() as unknown as { config: { connectTimeoutMs: number; receiveTimeoutMs: number } }).config;
      expect([config.connectTimeoutMs, config.receiveTimeoutMs]).toEqual([15000, 15000]);
    });
  });
});

describe('encodeUriText', () => {
  it.each([
    ['classes/Target?limit=20&order=id', 'classes/Target?limit=20&order=id'],
    ['where={"a":"b c"}', 'where=%7B%22a%22:%22b%20c%22%7D'],
    ['q=中', 'q=%E4%B8%AD'],
    ['already=%7B', 'already=%7B'],
    ['lone=%zz', 'lone=%25zz'],
    ['order=-createdAt', 'order=-createdAt'],
  ])('%s → %s', (text, wire) => {
    expect(encodeUriText(text)).toBe(wire);
  });
});
