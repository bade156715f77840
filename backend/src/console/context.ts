import type { FastifyRequest } from 'fastify';
import type { Secret } from '../access.ts';
import { ConsoleError } from './errors.ts';
import type { Session, Sessions } from './sessions.ts';
import type { SignInGate } from './sign_in_limit.ts';
import type { ConsoleStore } from './store.ts';
import type { Actor } from './trail.ts';

/** What the console's route plugins share: one of each per console. */
export interface ConsoleContext {
  store: ConsoleStore;
  /** Unset: the console is off. */
  key?: Secret;
  sessions: Sessions;
  idleMinutes: number;
  signIns: SignInGate;
  imagesDir: string;
  /** Where the image host serves a picture of this name. */
  pictureUrl: (name: string) => string;
  /** The built console's folder, if there is a build. */
  pageDir?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a session (still only to the console's own origin). */
    consoleOpen?: boolean;
  }
  interface FastifyRequest {
    /** The live session the request came with, found before its body was read. */
    consoleSession: Session | null;
  }
}

export const refuse = (status: number, error: string, words: string): never => {
  throw new ConsoleError(status, error, words);
};

/** The session of a route that needs one (the checks let no request without one through). */
export function sessionOf(req: FastifyRequest): Session {
  return req.consoleSession ?? refuse(401, 'no console session: sign in first', '请先登录');
}

export function actorOf(req: FastifyRequest): Actor {
  const s = sessionOf(req);
  return { session: s.label, who: s.who };
}

/** A skip or limit of a query: decimal digits, at most max. */
export const digits = (text: unknown, fallback: number, max: number): number => {
  if (text === undefined || text === '') return fallback;
  if (typeof text !== 'string' || !/^[0-9]{1,9}$/.test(text)) return refuse(400, 'skip and limit are whole numbers', '翻页参数必须是整数');
  return Math.min(Number(text), max);
};
