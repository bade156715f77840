import type { JsonMap, OnError, OnSuccess } from '../utility/net_manager.ts';
import type { Backend } from './target_services.ts';

interface Sent { method: 'get' | 'post'; path: string; params?: JsonMap; onSuccess: OnSuccess; onError: OnError }

/** A backend for unit tests: it records each request and answers only when the test says. */
export class FakeBackend implements Backend {
  readonly sent: Sent[] = [];

  readonly get = async (path: string, onSuccess: OnSuccess, onError: OnError) => {
    this.sent.push({ method: 'get', path, onSuccess, onError });
  };

  readonly post = async (path: string, params: JsonMap, onSuccess: OnSuccess, onError: OnError) => {
    this.sent.push({ method: 'post', path, params, onSuccess, onError });
  };

  get paths(): string[] {
    return this.sent.map((request) => request.path);
  }

  /** The open request whose path starts with `prefix`. */
  request(prefix: string): Sent {
    const found = this.sent.find((request) => request.path.startsWith(prefix));
    if (!found) throw new Error(`no request for ${prefix}; sent: ${this.paths.join(', ')}`);
    return found;
  }

  answer(prefix: string, data: JsonMap): void {
    this.request(prefix).onSuccess(data);
  }

  fail(prefix: string): void {
    this.request(prefix).onError('connection refused');
  }
}
