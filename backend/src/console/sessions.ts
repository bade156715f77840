import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Steps } from '../storage_steps.ts';
import { byObjectId, ownFields, type ConsoleStore, type ConsoleWrites, type StoredRecord } from './store.ts';

// Console sessions are stored records, so any instance behind a balancer knows every session
// and signing out ends it everywhere at once (a signed cookie alone could not be taken back).
// The cookie holds a random token; storage holds only its hash, so reading the database does
// not give a way in. Each session has its own CSRF token, handed to the page in an answer and
// required on every change.

export const SESSION_CLASS = '_ConsoleSession';
export const COOKIE_NAME = 'tovrin_console';
export const DEFAULT_IDLE_MINUTES = 30;

export interface Session { objectId: string; label: string; who: string; csrf: string; seenAt: number }

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

function sessionOf(r: StoredRecord): Session | undefined {
  const { label, who, csrf, seenAt } = r;
  if (typeof label !== 'string' || typeof who !== 'string' || typeof csrf !== 'string' || typeof seenAt !== 'number') return undefined;
  return { objectId: r.objectId, label, who, csrf, seenAt };
}

export function sameToken(sent: unknown, expected: string): boolean {
  if (typeof sent !== 'string' || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}

export class Sessions {
  constructor(private readonly store: ConsoleStore, readonly idleMs: number, private readonly now: () => number = Date.now) {}

  /** A new session, written with whatever else the sign-in writes; its cookie token. */
  *open(w: ConsoleWrites, who: string): Steps<{ token: string; session: Session }> {
    const token = randomBytes(32).toString('base64url');
    const fields = { sid: hashOf(token), label: randomBytes(4).toString('hex'), who, csrf: randomBytes(32).toString('base64url'), seenAt: this.now() };
    const { objectId } = yield* w.create(SESSION_CLASS, fields);
    return { token, session: { objectId, label: fields.label, who, csrf: fields.csrf, seenAt: fields.seenAt } };
  }

  /** The live session of a cookie token; an expired one is removed. */
  async find(token: string | undefined): Promise<Session | undefined> {
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const [row] = await this.store.find(SESSION_CLASS, { skip: 0, limit: 1, order: [], where: [{ field: 'sid', value: hashOf(token) }] });
    const session = row && sessionOf(row);
    if (!row || !session) return undefined;
    const t = this.now();
    if (t - session.seenAt >= this.idleMs) {
      await this.store.transaction((w) => w.remove(SESSION_CLASS, row.objectId));
      return undefined;
    }
    // Every request counts, so a session ends exactly the idle time after its last one.
    if (t > session.seenAt) {
      await this.store.transaction(function* (w) {
        const [now] = yield* w.find(SESSION_CLASS, byObjectId(row.objectId));
        // A request that began later may have been recorded first.
        if (now && typeof now.seenAt === 'number' && now.seenAt < t) yield* w.replace(SESSION_CLASS, row.objectId, { ...ownFields(now), seenAt: t });
      });
      session.seenAt = t;
    }
    return session;
  }

  close(w: ConsoleWrites, session: Session): Steps<boolean> {
    return w.remove(SESSION_CLASS, session.objectId);
  }

  /** Removes sessions idle past their time, so they do not pile up. */
  *sweep(w: ConsoleWrites): Steps<void> {
    const stale = yield* w.find(SESSION_CLASS, { skip: 0, limit: 1000, order: [{ field: 'seenAt', desc: false }], where: [] });
    for (const row of stale) {
      const session = sessionOf(row);
      if (session && this.now() - session.seenAt < this.idleMs) break;
      yield* w.remove(SESSION_CLASS, row.objectId);
    }
  }
}

export function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE_NAME) return value.join('=');
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${COOKIE_NAME}=${token}; Path=/admin/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${COOKIE_NAME}=; Path=/admin/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
