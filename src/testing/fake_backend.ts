import type { Backend, JsonMap, OnError, OnSuccess } from '../utility/net_manager.ts';

interface Sent { method: 'get' | 'post'; path: string; params?: JsonMap; headers?: Record<string, string>; onSuccess: OnSuccess; onError: OnError }

/** A backend for unit tests: it records each request and answers only when the test says,
 * by path or oldest first. */
export class FakeBackend implements Backend {
  readonly sent: Sent[] = [];
  private next = 0;

  /** `onSend` is told of each request as it is made. */
  constructor(private readonly onSend: (sent: Sent) => void = () => {}) {}

  private record(sent: Sent): void {
    this.sent.push(sent);
    this.onSend(sent);
  }

  readonly get = async (path: string, onSuccess: OnSuccess, onError: OnError) => {
    this.record({ method: 'get', path, onSuccess, onError });
  };

  readonly post = async (path: string, params: JsonMap, onSuccess: OnSuccess, onError: OnError, options: { headers?: Record<string, string> } = {}) => {
    this.record({ method: 'post', path, params, headers: options.headers, onSuccess, onError });
  };

  /** The fake never keeps anyone waiting for the quiet. */
  readonly whenQuiet = async () => {};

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
