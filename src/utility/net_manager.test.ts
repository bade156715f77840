// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetManager, encodeUriText, type EarlyResponse, type EarlyResponses, type JsonMap } from './net_manager.ts';

/**
 * One request as the server received it. `url` is the raw request target with its query, so tests
 * can check the encoding on the wire.
 */
interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }

let server: Server;
let baseUrl: string;
/**
 * Shared by the tests and filled by the server, so a test that reads it empties it first. Setting
 * `length` to 0 keeps the same array that the server callback pushes to.
 */
const seen: Seen[] = [];
// Each test says how the server answers, keyed by path.
const handlers = new Map<string, (res: ServerResponse) => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded after the whole body is in and before the answer is sent, so a client callback
      // that follows an answer finds its request already in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // Handlers are keyed without prefix and query: `/1.1/classes/Target?limit=20` looks up
      // `classes/Target`.
      const path = req.url!.split('?')[0].replace('/1.1/', '');
      // A path without a handler gets an empty list, which counts as success. Handlers are not
      // cleared between tests, so one set for `classes/Collection` also answers later tests.
      (handlers.get(path) ?? json(200, { results: [] }))(res);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/1.1/`;
});

afterAll(() => {
  // Connections kept alive or left half answered would otherwise hold up the server's closing.
  server.closeAllConnections();
  server.close();
});

/**
 * Builds a handler that sends `value` as JSON under any status.
 */
function json(status: number, value: unknown) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
}

/**
 * Makes a new client for the test server. Time-outs left out keep the 15-second defaults, because
 * only the given ones are spread over the default configuration. `early` is wrapped in a function
 * since the client asks for the map at each GET.
 */
function client(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; early?: EarlyResponses } = {}) {
  const { early, ...timeouts } = options;
  return NetManager.withConfig({ baseUrl, appId: 'A'.repeat(24) + '-abcdefgh', appKey: 'K'.repeat(24), early: () => early, ...timeouts });
}

/** Runs one request and resolves with whichever callback ran, checking that only one did, once. */
function outcome(start: (ok: (data: JsonMap) => void, fail: (message: string, status?: number) => void) => unknown) {
  return new Promise<{ ok?: JsonMap; error?: string; status?: number }>((resolve) => {
    const calls: { ok?: JsonMap; error?: string; status?: number }[] = [];
    // The 50 ms pause leaves room for a wrong second callback: it would make `calls` two long and
    // fail the check, where resolving at once would miss it.
    const settle = () => setTimeout(() => {
      expect(calls).toHaveLength(1);
      resolve(calls[0]);
    }, 50);
    start((ok) => { calls.push({ ok }); settle(); }, (error, status) => { calls.push({ error, status }); settle(); });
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
    // The content type is set only for a POST with params, so a GET must arrive without one.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  // Node's fetch keeps no cookies, so the options themselves are what a browser would go by:
  // no cookies or HTTP authentication on any request (a credentialed cross-origin request
  // fails wherever the answer lacks Allow-Credentials), and no answer taken from the HTTP cache.
  it.each([
    { method: 'GET', send: (net: NetManager) => net.get('classes/Target', () => {}, () => {}) },
    { method: 'POST', send: (net: NetManager) => net.post('classes/Collection', { content: 'x' }, () => {}, () => {}) },
  ])('sends a $method without credentials, never answered from the HTTP cache unasked', async ({ method, send }) => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{}', { headers: { 'content-type': 'application/json' } })));
    vi.stubGlobal('fetch', fetch);
    try {
      // No outcome helper is needed: the promise settles after the callback has run, so the fetch
      // call is already recorded.
      await send(client());
      expect(fetch).toHaveBeenCalledOnce();
      expect(fetch.mock.calls[0]![1]).toMatchObject({ method, credentials: 'omit', cache: 'no-cache' });
    } finally {
      // Runs even when an expectation fails, so that later tests get the real fetch back.
      vi.unstubAllGlobals();
    }
  });

  it('percent-encodes the braces and quotes of a where value on the wire', async () => {
    seen.length = 0;
    await outcome((ok, fail) => client().get('classes/Standby?where={"targetId":7}&limit=20&order=rank', ok, fail));
    // Braces and quotes are escaped, while the colon and the query's own `?`, `&` and `=` stay as
    // they are.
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
    // The length counts bytes, not characters. It can be sent because the client encodes the body
    // to bytes before it calls fetch.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
    expect(request.headers['idempotency-key']).toBeUndefined();
  });

  it('adds a write\'s own headers to a POST, never in place of the fixed ones', async () => {
    seen.length = 0;
    handlers.set('classes/Collection', json(201, { objectId: 'x1' }));
    // `x-lc-id` clashes on purpose. The client spreads the caller's headers first and then writes
    // its own, so the fixed value wins.
    const headers = { 'idempotency-key': 'k'.repeat(32), 'x-lc-id': 'not this' };
    await outcome((ok, fail) => client().post('classes/Collection', { content: 'x' }, ok, fail, { headers }));
    expect(seen[0]!.headers['idempotency-key']).toBe('k'.repeat(32));
    expect(seen[0]!.headers['x-lc-id']).toBe('A'.repeat(24) + '-abcdefgh');
  });

  it('adds query parameters to a path with or without a query', async () => {
    seen.length = 0;
    await outcome((ok, fail) => client()._requst('get', 'classes/A', ok, { onError: fail, queryParams: { skip: '0', name: '张 三' } }));
    await outcome((ok, fail) => client()._requst('get', 'classes/A?limit=1', ok, { onError: fail, queryParams: { skip: '5' } }));
    // The first path has no `?` and gets one; the second has one and gets `&`. URLSearchParams
    // writes the space as `+` and the name as UTF-8 escapes, and the later encodeUriText pass
    // leaves those escapes alone instead of turning `%E5` into `%25E5`.
    expect(seen.map((request) => request.url)).toEqual(['/1.1/classes/A?skip=0&name=%E5%BC%A0+%E4%B8%89', '/1.1/classes/A?limit=1&skip=5']);
  });

  // The status goes with the description: a writer tells "not now" from "never" by it.
  it.each([
    ['a 404', json(404, { code: 404, error: 'not found' }), /404/, 404],
    ['a 500', json(500, { error: 'boom' }), /500/, 500],
    ['a 200 that is not JSON', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'), /not a JSON object/, 200],
    ['a 200 JSON array', json(200, [1, 2]), /not a JSON object/, 200],
    ['a 200 bare value', json(200, 42), /not a JSON object/, 200],
    ['a 200 with a broken JSON body', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"results": ['), /not valid JSON/, 200],
    ['a 204 with no body', (res: ServerResponse) => res.writeHead(204).end(), /not a JSON object/, 204],
  ])('reports %s through onError once, with a description and the status', async (_name, handler, description, status) => {
    handlers.set('classes/Bad', handler);
    const result = await outcome((ok, fail) => client().get('classes/Bad', ok, fail));
    // The status is judged first, then the media type, then the body. So the 404 and 500 never
    // reach the parser although they carry JSON, the 204 fails for having no media type, and the
    // array and the 42 parse but fail the shape check.
    expect(result.error).toMatch(description);
    expect(result.status).toBe(status);
    // Asks a second time, through _requst, because get and post drop the string it resolves with.
    expect(await client()._requst('get', 'classes/Bad', () => {}, { onError: () => {} })).toBe('err');
  });

  it('treats other 2xx JSON answers as success', async () => {
    handlers.set('classes/Created', json(201, { objectId: 'a' }));
    expect((await outcome((ok, fail) => client().get('classes/Created', ok, fail))).ok).toEqual({ objectId: 'a' });
  });

  // A 304 passes the status check, but fetch gives it no body (HTTP allows none, Node's server
  // drops one): with nothing to parse it goes to onError as an unexpected answer, not as a bad status.
  it('passes a 304 through the status check and reports its missing body', async () => {
    // The handler still sends a JSON content type, so the media type check passes and it is
    // parsing the empty text that fails.
    handlers.set('classes/Unchanged', json(304, { results: [] }));
    const result = await outcome((ok, fail) => client().get('classes/Unchanged', ok, fail));
    expect(result.error).toMatch(/^Unexpected answer: the body is not valid JSON$/);
  });

  it('reports a refused connection through onError', async () => {
    const closed = NetManager.withConfig({ baseUrl: 'http://127.0.0.1:1/1.1/' });
    const result = await outcome((ok, fail) => closed.get('classes/Target', ok, fail));
    expect(result.error).toBeTypeOf('string');
    // A failed connection makes fetch reject with a plain error. Only an AnswerError carries a
    // status, so a caller can tell that no answer came.
    expect(result.status).toBeUndefined();
  });

  it('never calls back during the call itself, and settles with no value once the callback has run', async () => {
    const onError = vi.fn();
    const closed = NetManager.withConfig({ baseUrl: 'http://127.0.0.1:1/1.1/' });
    // Left unawaited so that the next check runs in the same turn as the call, before any callback
    // could properly run.
    const failed = closed.get('classes/Target', () => {}, onError);
    expect(onError).not.toHaveBeenCalled();
    // get resolves with nothing even after a failure; the `err` that _requst returns does not come
    // through.
    expect(await failed).toBeUndefined();
    expect(onError).toHaveBeenCalledOnce();

    const onSuccess = vi.fn();
    const posted = client().post('classes/Collection', { content: 'x' }, onSuccess, () => {});
    expect(onSuccess).not.toHaveBeenCalled();
    expect(await posted).toBeUndefined();
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it('gives each caller a fresh map', async () => {
    handlers.set('classes/Same', json(200, { results: [{ id: 1 }] }));
    const first = await outcome((ok, fail) => client().get('classes/Same', ok, fail));
    const second = await outcome((ok, fail) => client().get('classes/Same', ok, fail));
    expect(first.ok).toEqual(second.ok);
    // Equal content but separate objects: each answer is parsed anew, so a caller that changes its
    // map cannot affect another's.
    expect(first.ok).not.toBe(second.ok);
  });

  it('does not route a fault thrown in onSuccess to onError', async () => {
    const onError = vi.fn();
    const fault = new Error('caller bug');
    // The default answer makes the request succeed, so onSuccess is what throws. It is called
    // outside the try that feeds onError, so the promise rejects with the very same error object,
    // through get as well.
    await expect(client()._requst('get', 'classes/Target', () => { throw fault; }, { onError })).rejects.toBe(fault);
    await expect(client().get('classes/Target', () => { throw fault; }, onError)).rejects.toBe(fault);
    expect(onError).not.toHaveBeenCalled();
  });

  describe('time-outs', () => {
    // The server holds each answer and notes when the client lets the connection go: a request
    // given up on must not keep a connection (one of the browser's few per host) open.
    const closed: string[] = [];
    // Wraps a handler that never ends its response. Since the server does not finish it, the
    // `close` event means that the client dropped the connection.
    const hold = (name: string, start: (res: ServerResponse) => void = () => {}) => (res: ServerResponse) => {
      res.on('close', () => closed.push(name));
      start(res);
    };
    it.each([
      { phase: 'no response head arrives', name: 'head', handler: hold('head'), timeouts: { connectTimeoutMs: 200 }, error: /^Connection timed out after 200 ms$/ },
      {
        phase: 'the body takes too long after the head', name: 'body', timeouts: { receiveTimeoutMs: 200 }, error: /^Receiving timed out after 200 ms$/,
        handler: hold('body', (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // Node sends the head together with this first chunk. That ends the client's wait for
          // the head and starts the receive limit, and with no end() the body stays incomplete.
          res.write('{"results":');
        }),
      },
    ])('fails when $phase in time, and closes the connection', async ({ name, handler, timeouts, error }) => {
      handlers.set(`classes/Held_${name}`, handler);
      // Only one limit is shortened to 200 ms. The other stays at 15 seconds, so the message shows
      // which of the two ran out.
      const result = await outcome((ok, fail) => client(timeouts).get(`classes/Held_${name}`, ok, fail));
      expect(result.error).toMatch(error);
      // A time-out is no answer: a write that timed out may be sent again.
      expect(result.status).toBeUndefined();
      // The client reports the time-out before it aborts, and the server notices the closed socket
      // later still, so this has to poll.
      await vi.waitFor(() => expect(closed).toContain(name), { timeout: 1000 });
    });

    it('defaults to 15 seconds each', () => {
      // The cast reaches the private configuration, which lets the defaults be read without
      // waiting 15 seconds.
      const config = (NetManager.getInstance() as unknown as { config: { connectTimeoutMs: number; receiveTimeoutMs: number } }).config;
      expect([config.connectTimeoutMs, config.receiveTimeoutMs]).toEqual([15000, 15000]);
    });
  });
});

describe('requests sent with the document', () => {
  const path = 'classes/Target?limit=20&order=id';
  const answer = (status: number, body: string, type = 'application/json; charset=utf-8') =>
    new Response(body, { status, headers: { 'content-type': type } });
  // A map with one entry under the full URL, as the client looks it up. Call it inside a test
  // only, since `baseUrl` is not set until beforeAll has run. `entry` replaces single fields of a
  // default that has just left and already holds an answer with one record.
  const early = (entry: Partial<EarlyResponse>): EarlyResponses =>
    new Map([[baseUrl + path, { promise: Promise.resolve(answer(200, '{"results":[{"id":1}]}')), sentAt: performance.now(), ...entry }]]);

  it('takes a pending response over once for the same URL and GET, then fetches as usual', async () => {
    seen.length = 0;
    const responses = early({});
    const net = client({ early: responses });
    // A POST or another URL never takes it.
    await outcome((ok, fail) => net.post(path, { a: 1 }, ok, fail));
    await outcome((ok, fail) => net.get('classes/Target?limit=21&order=id', ok, fail));
    // Only a GET looks in the map, and `limit=21` makes a different key, so the entry is still
    // there.
    expect(responses.size).toBe(1);
    // The record with id 1 exists only in the early response; the server would answer with an
    // empty list. The content therefore shows where each answer came from.
    expect((await outcome((ok, fail) => net.get(path, ok, fail))).ok).toEqual({ results: [{ id: 1 }] });
    expect(responses.size).toBe(0);
    expect((await outcome((ok, fail) => net.get(path, ok, fail))).ok).toEqual({ results: [] });
    // Four requests succeeded but the server saw three: the GET that took the early response over
    // sent nothing.
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      `POST /1.1/${path}`, 'GET /1.1/classes/Target?limit=21&order=id', `GET /1.1/${path}`,
    ]);
  });

  it('counts the head time-out from when the request really left, and stops it', async () => {
    const abort = vi.fn();
    // Left 9.9 s ago with a 10 s limit: counted from the takeover it would outlast the test.
    const responses = early({ promise: new Promise<Response>(() => {}), sentAt: performance.now() - 9_900, abort });
    // Of the 10,000 ms, 9,900 are used up, so the timer fires after about 100 ms. The message
    // still names the configured limit.
    const result = await outcome((ok, fail) => client({ early: responses, connectTimeoutMs: 10_000 }).get(path, ok, fail));
    expect(result.error).toBe('Connection timed out after 10000 ms');
    // The client's own AbortController has no hold on a request it did not send, so stopping it
    // must go through the entry's `abort`.
    expect(abort).toHaveBeenCalledOnce();
  });

  it('gives the body its own time-out once the head is in', async () => {
    // The stream is never closed, so reading the text stays pending until the receive limit ends
    // it.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"results":')) });
    const head = new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    // Sent 60 s ago with a limit of 1 s, the head has no time left and its timer is set to 0 ms.
    // It still wins, because a promise that is already resolved settles before any timer fires.
    // The body then gets its full 200 ms.
    const responses = early({ promise: Promise.resolve(head), sentAt: performance.now() - 60_000 });
    const result = await outcome((ok, fail) => client({ early: responses, connectTimeoutMs: 1000, receiveTimeoutMs: 200 }).get(path, ok, fail));
    expect(result.error).toBe('Receiving timed out after 200 ms');
  });

  it.each([
    ['a failed early request', () => Promise.reject(new TypeError('Failed to fetch')), /^Failed to fetch$/],
    ['a 200 that is not JSON', () => Promise.resolve(answer(200, '<p>hi</p>', 'text/html')), /not a JSON object/],
    ['a 500', () => Promise.resolve(answer(500, '{"error":"boom"}')), /HTTP 500/],
  ])('reports %s through onError, never during the call', async (_name, respond, description) => {
    let during = true;
    let calledDuring = false;
    const result = await outcome((ok, fail) => {
      const promise = respond();
      // Marks a rejection as handled from the start, as the client attaches its own handlers only
      // after a microtask. The client still sees the rejection.
      promise.catch(() => {});
      void client({ early: early({ promise }) }).get(path, (data) => {
        // `||=` keeps a true once set, so a later callback cannot hide an early one.
        calledDuring ||= during;
        ok(data);
      }, (message) => {
        calledDuring ||= during;
        fail(message);
      });
      // Reached as soon as get has returned. A callback that ran within the call would have found
      // the flag still true.
      during = false;
    });
    expect(calledDuring).toBe(false);
    expect(result.error).toMatch(description);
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
    // Text that is already escaped passes unchanged, so encoding twice does no harm: `%7B` stays.
    // A percent sign without two hex digits after it is no escape and becomes `%25`, as in `%zz` →
    // `%25zz`.
    expect(encodeUriText(text)).toBe(wire);
  });
});
