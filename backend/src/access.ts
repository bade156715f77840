import { hash, timingSafeEqual } from 'node:crypto';

// Who may do what. The app's id and key ship inside every copy of the app, so they say which
// app is calling, not who: with them alone a caller may read the feeds and send a move, and
// nothing else. Operators' tools add `Authorization: Bearer <ADMIN_KEY>` and may do anything.
//
//   class        app id + key      + admin key
//   Target       read              read, create
//   Standby      read              read, create
//   Interview    read              read, create
//   Soul         read              read, create
//   News         read              read, create
//   Collection   create            read, create
//   any other    -                 read, create
//
// The operator's console acts as the admin caller, and alone may also update and delete (the
// REST API has no such routes).
export type Action = 'read' | 'create' | 'update' | 'delete';

export const APP_RULES: ReadonlyMap<string, ReadonlySet<Action>> = new Map([
  ['Target', new Set<Action>(['read'])],
  ['Standby', new Set<Action>(['read'])],
  ['Interview', new Set<Action>(['read'])],
  ['Soul', new Set<Action>(['read'])],
  ['News', new Set<Action>(['read'])],
  // Moves the users send: private words, so never readable with the app's keys.
  ['Collection', new Set<Action>(['create'])],
]);

export type Caller = 'stranger' | 'app' | 'admin';

export function appMay(className: string, action: Action): boolean {
  return APP_RULES.get(className)?.has(action) ?? false;
}

// One-shot: no Hash object per key of every request. Hex is hash()'s fast path: asked for a
// Buffer, it looks the encoding up the slow way, and that cost four times the digest.
function digest(text: string): Buffer {
  return Buffer.from(hash('sha256', text), 'hex');
}

/** Compares equal-length digests, so the time taken says nothing about the secret. */
export class Secret {
  private readonly expected: Buffer;
  constructor(value: string) {
    this.expected = digest(value);
  }
  matches(sent: unknown): boolean {
    return typeof sent === 'string' && timingSafeEqual(digest(sent), this.expected);
  }
}

/** The token of an `Authorization: Bearer <token>` header, if that is what it holds. */
export const bearerOf = (auth: unknown): string | undefined => (typeof auth === 'string' ? /^Bearer ([\x21-\x7e]+)$/.exec(auth)?.[1] : undefined);

export interface Credentials { appId: string; appKey: string; adminKey?: string }

type Headers = Record<string, string | string[] | undefined>;

/** Who sent these headers. A wrong or unexpected admin key makes a stranger, never a lesser caller. */
export function identify(credentials: Credentials): (headers: Headers) => Caller {
  // Both halves in one digest: a header value holds no line break, so the pair is unambiguous.
  const pair = new Secret(`${credentials.appId}\n${credentials.appKey}`);
  const admin = credentials.adminKey === undefined ? undefined : new Secret(credentials.adminKey);
  return (headers) => {
    const id = headers['x-lc-id'];
    const key = headers['x-lc-key'];
    if (typeof id !== 'string' || typeof key !== 'string' || !pair.matches(`${id}\n${key}`)) return 'stranger';
    const auth = headers.authorization;
    if (auth === undefined) return 'app';
    return admin !== undefined && admin.matches(bearerOf(auth)) ? 'admin' : 'stranger';
  };
}
