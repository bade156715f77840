import type { Backend, JsonMap, OnError, OnSuccess } from '../utility/net_manager.ts';

interface Sent { method: 'get' | 'post'; path: string; params?: JsonMap; headers?: Record<string, string>; onSuccess: OnSuccess; onError: OnError }

/** A backend for unit tests: it records each request and answers only when the test says,
 * by path or oldest first. Like the real client, a call settles once its callback has run. */
export class FakeBackend implements Backend {
  readonly sent: Sent[] = [];
  private next = 0;

  /** `onSend` is told of each request as it is made. */
  constructor(private readonly onSend: (sent: Sent) => void = () => {}) {}

  private record(method: Sent['method'], path: string, params: JsonMap | undefined, onSuccess: OnSuccess, onError: OnError, headers?: Record<string, string>): Promise<void> {
    return new Promise((resolve) => {
      // A fault in a callback reaches the test that answered, at once.
      const settle = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => {
        try {
          callback(...args);
        } finally {
          resolve();
        }
      };
      const sent = { method, path, params, headers, onSuccess: settle(onSuccess), onError: settle(onError) };
      this.sent.push(sent);
      this.onSend(sent);
    });
  }

  readonly get = (path: string, onSuccess: OnSuccess, onError: OnError) => this.record('get', path, undefined, onSuccess, onError);

  readonly post = (path: string, params: JsonMap, onSuccess: OnSuccess, onError: OnError, options: { headers?: Record<string, string> } = {}) =>
    this.record('post', path, params, onSuccess, onError, options.headers);

  /** The fake never keeps anyone waiting for the quiet. */
  readonly whenQuiet = () => Promise.resolve();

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

  /** With `status`, an answer of that status; without, no answer at all. */
  fail(prefix: string, status?: number): void {
    this.request(prefix).onError(status === undefined ? 'connection refused' : `Bad response: HTTP ${status}`, status);
  }

  /** The oldest request not yet answered in order. */
  private take(): Sent {
    const request = this.sent[this.next++];
    if (!request) throw new Error('no request is waiting for an answer');
    return request;
  }

  answerNext(data: JsonMap): void {
    this.take().onSuccess(data);
  }

  failNext(status?: number): void {
    this.take().onError(status === undefined ? 'connection refused' : `Bad response: HTTP ${status}`, status);
  }
}
