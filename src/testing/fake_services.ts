import type { JsonValue } from '../utility/net_manager.ts';
import type { ReactElement, ReactNode } from 'react';
import type { Screen } from '../navigation/navigation.tsx';
import type { Navigation, Services } from '../services/services.ts';
import { Outbox } from '../services/outbox.ts';
import { FakeBackend } from './fake_backend.ts';

interface Dialog {
  content: Parameters<Navigation['showModalDialog']>[0];
  dismissible: boolean | undefined;
}

/**
 * The one fake of what the app hands its page states. Every use lands in `log`, in order
 * (a GET as its path, the others as a short word), so a test can check what happened and when.
 * What the store holds and what the launcher answers are set on the fake before use.
 */
export class FakeServices implements Services {
  readonly log: string[] = [];
  readonly backend = new FakeBackend((sent) => this.log.push(sent.method === 'get' ? sent.path : `post ${sent.path}`));
  readonly toasts: string[] = [];
  readonly pushed: Screen[] = [];
  readonly dialogs: Dialog[] = [];
  /** The key-value store's contents. */
  readonly stored = new Map<string, string>();
  /** Makes the store's reads or writes throw. */
  readFails: Error | undefined;
  writeFails: Error | undefined;
  /** What the launcher answers (an Error: it throws). */
  launches: boolean | Error = true;
  exits = 0;

  readonly overlays = {
    showLoading: () => void this.log.push('loading'),
    dismissAllLoading: () => void this.log.push('dismiss'),
  };

  readonly toast = (text: string) => {
    this.log.push('toast');
    this.toasts.push(text);
  };

  readonly navigation = {
    push: (page: Screen) => {
      this.log.push('push');
      this.pushed.push(page);
    },
    back: () => void this.log.push('back'),
    showModalDialog: (content: Dialog['content'], options: { dismissible?: boolean } = {}) => {
      this.log.push('dialog');
      this.dialogs.push({ content, dismissible: options.dismissible });
    },
  };

  // Like the platform's, these fail by rejecting, never by throwing during the call.
  readonly preferences = {
    get: ({ key }: { key: string }) => {
      this.log.push(`read ${key}`);
      if (this.readFails) return Promise.reject(this.readFails);
      return Promise.resolve({ value: this.stored.get(key) ?? null });
    },
    set: ({ key, value }: { key: string; value: string }) => {
      this.log.push(`write ${key}`);
      if (this.writeFails) return Promise.reject(this.writeFails);
      this.stored.set(key, value);
      return Promise.resolve();
    },
  };

  readonly launcher = (url: string) => {
    this.log.push(`launch ${url}`);
    return this.launches instanceof Error ? Promise.reject(this.launches) : Promise.resolve(this.launches);
  };

  readonly exit = () => {
    this.log.push('exit');
    this.exits += 1;
  };

  private readonly comebacks = new Set<() => void>();

  readonly onComeback = (listener: () => void) => {
    this.comebacks.add(listener);
    return () => void this.comebacks.delete(listener);
  };

  /** What the kept lists hold, by name; reads answer at once (a resolved promise). */
  readonly kept = new Map<string, JsonValue[]>();

  readonly keptLists = {
    read: (name: string) => Promise.resolve(this.kept.get(name)),
    keep: (name: string, records: JsonValue[]) => void this.kept.set(name, records),
  };

  /** The real outbox on the fake backend and store. */
  readonly outbox = new Outbox({ backend: this.backend, store: this.preferences, onComeback: this.onComeback, sendKeys: true });

  /** The network is back, or the app in front again. */
  comeback(): void {
    this.log.push('comeback');
    this.comebacks.forEach((listener) => listener());
  }

  /** The props of each screen pushed so far, once their code has loaded. */
  async pushedProps(): Promise<Record<string, unknown>[]> {
    const pages = await Promise.all(this.pushed.map((page) => Promise.resolve(page)));
    return pages.map((page: ReactElement) => page.props as Record<string, unknown>);
  }

  /** The newest dialog's content as the modal layer would build it; `close` is logged. */
  async dialogContent(): Promise<ReactNode> {
    const dialog = this.dialogs.at(-1);
    if (!dialog) throw new Error('no dialog was shown');
    return dialog.content(() => void this.log.push('close'));
  }
}
