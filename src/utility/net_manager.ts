import { settings } from '../settings.ts';
import { encodeUriText } from './uri_text.ts';

export { encodeUriText };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };
export type OnSuccess = (data: JsonMap) => void;
/** `status`: the answer's HTTP status, when one came (none after a network failure or a time-out). */
export type OnError = (message: string, status?: number) => void;

export interface NetConfig {
  baseUrl: string;
  appId: string;
  appKey: string;
  /** Opening the connection and then waiting for the response head. */
  connectTimeoutMs: number;
  /** The whole body, once the head has arrived. */
  receiveTimeoutMs: number;
  /** The start-up GETs that index.html sent with the document, each taken over once. */
  early: () => EarlyResponses | undefined;
}

/** A request sent before the app's code ran: its pending response and when it left
 * (performance.now()); `abort` stops it when it times out. */
export interface EarlyResponse {
  promise: Promise<Response>;
  sentAt: number;
  abort?: () => void;
}
export type EarlyResponses = Map<string, EarlyResponse>;

declare global {
  interface Window {
    /** The start-up GETs index.html sent with the document (absent under the dev server). */
    __early?: EarlyResponses;
  }
}

const defaultConfig = (): NetConfig => ({
  baseUrl: settings.backendUrl,
  appId: settings.appId,
  appKey: settings.appKey,
  connectTimeoutMs: 15000,
  receiveTimeoutMs: 15000,
  early: () => (typeof window === 'undefined' ? undefined : window.__early),
});

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

class RequestTimeout extends Error {}

/** An answer came, but not one the caller can use. */
class AnswerError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export class NetManager {
  private static _netManager: NetManager | undefined;
  private readonly config: NetConfig;
  private inFlight = 0;
  private quietWaiters: (() => void)[] = [];

  private constructor(config: NetConfig) {
    this.config = Object.freeze({ ...config });
  }

  static getInstance(): NetManager {
    NetManager._netManager ??= new NetManager(defaultConfig());
    return NetManager._netManager;
  }

  /** A client with its own configuration, for tests of the transport; the app uses getInstance. */
  static withConfig(config: Partial<NetConfig>): NetManager {
    return new NetManager({ ...defaultConfig(), ...config });
  }

  /** Resolves once no request is under way (and none began in the same turn). */
  whenQuiet(): Promise<void> {
    return new Promise((resolve) => {
      this.quietWaiters.push(resolve);
      this.checkQuiet();
    });
  }

  private checkQuiet(): void {
    // Only while someone waits: every request ends here, and most starts have no waiter left.
    if (this.quietWaiters.length === 0) return;
    setTimeout(() => {
      if (this.inFlight > 0) return;
      const waiters = this.quietWaiters;
      this.quietWaiters = [];
      waiters.forEach((resolve) => resolve());
    }, 0);
  }

  // Both settle once the request has ended and its callback has run, with no value whatever the
  // outcome; only a fault thrown inside onSuccess rejects them.
  async get(path: string, onSuccess: OnSuccess, onError: OnError, options: { params?: Record<string, string> } = {}): Promise<void> {
    await this._requst('get', path, onSuccess, { onError, queryParams: options.params });
  }

  /** `headers`: a few more request headers (the write's Idempotency-Key). */
  async post(path: string, params: JsonMap, onSuccess: OnSuccess, onError: OnError, options: { headers?: Record<string, string> } = {}): Promise<void> {
    await this._requst('post', path, onSuccess, { onError, params, headers: options.headers });
  }

  async _requst(
    method: 'get' | 'post',
    path: string,
    onSuccess: OnSuccess,
    options: { onError?: OnError; params?: JsonMap; queryParams?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<string> {
    this.inFlight += 1;
    try {
      // Never call back during the call itself, even when the request fails at once.
      await Promise.resolve();
      let data: JsonMap;
      try {
        data = await this.send(method, path, options.params, options.queryParams, options.headers);
      } catch (error) {
        options.onError?.(describe(error), error instanceof AnswerError ? error.status : undefined);
        return 'err';
      }
      // Outside the try: a fault inside onSuccess is the caller's and must not reach onError.
      onSuccess(data);
      return '';
    } finally {
      this.inFlight -= 1;
      this.checkQuiet();
    }
  }

  /** The early request for this URL, taken out so it is never served twice. */
  private takeEarly(url: string): EarlyResponse | undefined {
    const early = this.config.early();
    const entry = early?.get(url);
    if (entry) early!.delete(url);
    return entry;
  }

  private async send(
    method: 'get' | 'post', path: string, params?: JsonMap, queryParams?: Record<string, string>, extraHeaders?: Record<string, string>,
  ): Promise<JsonMap> {
    let target = path;
    if (queryParams) {
      const query = new URLSearchParams(queryParams).toString();
      if (query) target += (target.includes('?') ? '&' : '?') + query;
    }
    const url = encodeUriText(this.config.baseUrl + target);
    const headers: Record<string, string> = {
      ...extraHeaders,
      version: '1.0.0',
      'x-lc-id': this.config.appId,
      'x-lc-key': this.config.appKey,
    };
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method === 'post' && params) {
      body = new TextEncoder().encode(JSON.stringify(params));
      headers['content-type'] = 'application/json; charset=utf-8';
    }

    const early = method === 'get' ? this.takeEarly(url) : undefined;
    const abort = new AbortController();
    const cancel = early ? () => early.abort?.() : (reason: unknown) => abort.abort(reason);
    // An early request's head time-out counts from when it really left.
    const sentAt = early?.sentAt ?? performance.now();
    const responded = early
      ? early.promise
      : fetch(url, {
          method: method.toUpperCase(),
          headers,
          body,
          credentials: 'omit',
          cache: 'no-cache',
          signal: abort.signal,
        });
    const { connectTimeoutMs, receiveTimeoutMs } = this.config;
    const response = await deadline(responded, connectTimeoutMs - (performance.now() - sentAt), `Connection timed out after ${connectTimeoutMs} ms`, cancel);
    const text = await deadline(response.text(), receiveTimeoutMs, `Receiving timed out after ${receiveTimeoutMs} ms`, cancel);
    if (!isSuccessStatus(response.status)) {
      throw new AnswerError(`Bad response: HTTP ${response.status} ${response.statusText}`.trim(), response.status);
    }
    try {
      return reparse(text, response.headers.get('content-type') ?? '');
    } catch (error) {
      throw new AnswerError(describe(error), response.status);
    }
  }
}

/** Settles as `promise` does, or fails with a time-out after `ms` (at once if none is left). */
function deadline<T>(promise: Promise<T>, ms: number, message: string, cancel: (reason: unknown) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const reason = new RequestTimeout(message);
      reject(reason);
      cancel(reason);
    }, Math.max(0, ms));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(describe(error)));
      },
    );
  });
}

// The answer becomes a fresh map that no one else holds; anything but a JSON object is
// outside the protocol and reported as a failure, so a caller is never left waiting.
function reparse(text: string, contentType: string): JsonMap {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mediaType !== 'application/json') {
    throw new Error(`Unexpected answer: ${mediaType || 'no media type'}, not a JSON object`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Unexpected answer: the body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Unexpected answer: the body is not a JSON object');
  }
  return value as JsonMap;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The backend calls the screens' states make: NetManager's, so the real client fits as it is
 * and a test can hand in a fake. */
export type Backend = Pick<NetManager, 'get' | 'post' | 'whenQuiet'>;

/** The real backend client, created at the first request and not when a screen's module loads. */
export const netBackend: Backend = {
  get: (...args) => NetManager.getInstance().get(...args),
  post: (...args) => NetManager.getInstance().post(...args),
  whenQuiet: () => NetManager.getInstance().whenQuiet(),
};
