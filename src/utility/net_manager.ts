import { settings } from '../settings.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };
export type OnSuccess = (data: JsonMap) => void;
export type OnError = (message: string) => void;

export interface NetConfig {
  baseUrl: string;
  appId: string;
  appKey: string;
  /** Opening the connection and then waiting for the response head. */
  connectTimeoutMs: number;
  /** The whole body, once the head has arrived. */
  receiveTimeoutMs: number;
}

const defaultConfig = (): NetConfig => ({
  baseUrl: settings.backendUrl,
  appId: settings.appId,
  appKey: settings.appKey,
  connectTimeoutMs: 15000,
  receiveTimeoutMs: 15000,
});

// Characters that may stand in a URI as they are; everything else is percent-encoded as
// UTF-8 (the browser's own URL parser would leave the braces of a query raw).
const URI_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]$/;

export function encodeUriText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (URI_SAFE.test(char) || (char === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)))) {
      out += char;
      continue;
    }
    const code = text.codePointAt(i)!;
    const whole = String.fromCodePoint(code);
    if (whole.length === 2) i += 1;
    for (const byte of new TextEncoder().encode(whole)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

class RequestTimeout extends Error {}

export class NetManager {
  private static _netManager: NetManager | undefined;
  private readonly config: NetConfig;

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

  async get(path: string, onSuccess: OnSuccess, onError: OnError, options: { params?: Record<string, string> } = {}): Promise<void> {
    void this._requst('get', path, onSuccess, { onError, queryParams: options.params });
  }

  async post(path: string, params: JsonMap, onSuccess: OnSuccess, onError: OnError): Promise<void> {
    void this._requst('post', path, onSuccess, { onError, params });
  }

  async _requst(
    method: 'get' | 'post',
    path: string,
    onSuccess: OnSuccess,
    options: { onError?: OnError; params?: JsonMap; queryParams?: Record<string, string> } = {},
  ): Promise<string> {
    // Never call back during the call itself, even when the request fails at once.
    await Promise.resolve();
    let data: JsonMap;
    try {
      data = await this.send(method, path, options.params, options.queryParams);
    } catch (error) {
      options.onError?.(describe(error));
      return 'err';
    }
    // Outside the try: a fault inside onSuccess is the caller's and must not reach onError.
    onSuccess(data);
    return '';
  }

  private async send(method: 'get' | 'post', path: string, params?: JsonMap, queryParams?: Record<string, string>): Promise<JsonMap> {
    let target = path;
    if (queryParams) {
      const query = new URLSearchParams(queryParams).toString();
      if (query) target += (target.includes('?') ? '&' : '?') + query;
    }
    const url = encodeUriText(this.config.baseUrl + target);
    const headers: Record<string, string> = {
      version: '1.0.0',
      'x-lc-id': this.config.appId,
      'x-lc-key': this.config.appKey,
    };
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method === 'post' && params) {
      body = new TextEncoder().encode(JSON.stringify(params));
      headers['content-type'] = 'application/json; charset=utf-8';
    }

    const abort = new AbortController();
    const timer = (ms: number, stage: string) =>
      setTimeout(() => abort.abort(new RequestTimeout(`${stage} timed out after ${ms} ms`)), ms);
    let timeout = timer(this.config.connectTimeoutMs, 'Connection');
    try {
      const response = await fetch(url, {
        method: method.toUpperCase(),
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      clearTimeout(timeout);
      timeout = timer(this.config.receiveTimeoutMs, 'Receiving');
      const text = await response.text();
      if (!isSuccessStatus(response.status)) {
        throw new Error(`Bad response: HTTP ${response.status} ${response.statusText}`.trim());
      }
      return reparse(text, response.headers.get('content-type') ?? '');
    } catch (error) {
      throw abort.signal.aborted ? abort.signal.reason : error;
    } finally {
      clearTimeout(timeout);
    }
  }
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
