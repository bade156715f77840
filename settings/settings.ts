import { DEV_APP_ID, DEV_APP_KEY, DEV_PORT, sitePortFor } from './dev_defaults.ts';

// The one reader of the environment, shared by the backend, the build and `npm start`, so
// the three can never disagree about a port or a key. An empty variable counts as unset;
// a malformed one is an error before anything starts.

export type Env = Record<string, string | undefined>;

export interface Settings {
  port: number;
  sitePort: number;
  /** Address to listen on. */
  host: string;
  /** Host name the app and picture URLs use to reach this machine. */
  publicHost: string;
  appId: string;
  appKey: string;
  /** Unset: no request has admin rights. */
  adminKey?: string;
  /** Unresolved folder names, as given. */
  dataDir: string;
  distDir?: string;
  /** postgres://…; unset: SQLite in dataDir. */
  databaseUrl?: string;
  /** Replicas of databaseUrl's server, for public reads. */
  replicaUrls: string[];
  /** The original pictures; unset: dataDir/images. */
  picturesDir?: string;
  /** Where clients fetch pictures (a CDN, an https name), without a trailing slash; unset: the site. */
  picturesUrl?: string;
  /** Lowest level logged: one line per request at info. */
  logLevel: LogLevel;
  /** Writes one address may make with the app's keys per minute. */
  writesPerMinute: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** A console session ends after this long without a request. */
  consoleIdleMinutes: number;
  /** A query's time limit, and the longest a read waits for a connection. */
  queryBudgetMs: number;
  /** PostgreSQL: connections each instance opens to each server. */
  poolSize: number;
  /** PostgreSQL: a replica further behind than this is left out. */
  maxLagMs: number;
  /** PostgreSQL: named statements; off behind a pooler in transaction mode (PgBouncer before 1.21). */
  databasePrepared: boolean;
  /** On SIGTERM: not ready, yet serving, this long before the listeners close. */
  drainGraceMs: number;
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

/** The value of a variable, or undefined when it is missing or empty. */
export function setting(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function port(env: Env, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 0 && n <= 65535)) throw new SettingsError(`${name} must be a port number 0 to 65535, not ${JSON.stringify(text)}`);
  return n;
}

function minutes(env: Env, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= 1440)) throw new SettingsError(`${name} must be a number of minutes, 1 to 1440, not ${JSON.stringify(text)}`);
  return n;
}

// Host names and IPv4/IPv6 literals; nothing that could break out of a URL.
const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/;

function hostSetting(env: Env, name: string, fallback: string): string {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (text.length > 253 || !HOST_NAME.test(text)) {
    throw new SettingsError(`${name} must be a host name or an IP address (IPv6 without brackets), not ${JSON.stringify(text)}`);
  }
  return text;
}

// Sent as header values: visible ASCII only, so no header can be split or mangled.
const TOKEN = /^[\x21-\x7e]+$/;

function secret(env: Env, name: string, fallback: string | undefined, minLength: number): string | undefined {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!TOKEN.test(text) || text.length > 256) {
    throw new SettingsError(`${name} must be 1 to 256 visible ASCII characters (no spaces)`);
  }
  if (text.length < minLength) throw new SettingsError(`${name} must be at least ${minLength} characters long`);
  return text;
}

function postgresUrl(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new SettingsError(`${name} must be a postgres://user:password@host:port/database URL`);
  }
  return text;
}

function databaseUrls(env: Env): { databaseUrl?: string; replicaUrls: string[] } {
  const primary = setting(env, 'DATABASE_URL');
  const replicas = setting(env, 'DATABASE_REPLICA_URLS');
  if (replicas !== undefined && primary === undefined) throw new SettingsError('DATABASE_REPLICA_URLS needs DATABASE_URL (the primary)');
  return {
    databaseUrl: primary === undefined ? undefined : postgresUrl('DATABASE_URL', primary),
    replicaUrls: (replicas ?? '').split(',').map((u) => u.trim()).filter((u) => u !== '').map((u) => postgresUrl('DATABASE_REPLICA_URLS', u)),
  };
}

function picturesUrl(env: Env): string | undefined {
  const text = setting(env, 'PICTURES_URL');
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash || !HOST_NAME.test(url.hostname.replace(/^\[(.*)\]$/, '$1'))) {
    throw new SettingsError(`PICTURES_URL must be an http(s) address without query, like https://img.example.com/, not ${JSON.stringify(text)}`);
  }
  return url.href.replace(/\/+$/, '');
}

function folder(env: Env, name: string, fallback: string): string {
  const text = setting(env, name) ?? fallback;
  // " data" and "data " are folders nobody meant to make.
  if (text.trim() !== text) throw new SettingsError(`${name} must not begin or end with a space: ${JSON.stringify(text)}`);
  return text;
}

function count(env: Env, name: string, fallback: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1 && n <= max)) throw new SettingsError(`${name} must be a whole number 1 to ${max}, not ${JSON.stringify(text)}`);
  return n;
}

function millis(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,7}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new SettingsError(`${name} must be a number of milliseconds, ${min} to ${max}, not ${JSON.stringify(text)}`);
  return n;
}

const IP_ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)$/;

function addresses(env: Env, name: string): string[] {
  const list = (setting(env, name) ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const bad = list.find((a) => !IP_ADDRESS.test(a));
  if (bad !== undefined) throw new SettingsError(`${name} must be IP addresses separated by commas, not ${JSON.stringify(bad)}`);
  return list;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (text !== 'on' && text !== 'off') throw new SettingsError(`${name} must be on or off, not ${JSON.stringify(text)}`);
  return text === 'on';
}

function logLevel(env: Env): LogLevel {
  const text = setting(env, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(text)}`);
  return text as LogLevel;
}

export function readSettings(env: Env = process.env): Settings {
  const p = port(env, 'PORT', DEV_PORT);
  const appId = secret(env, 'APP_ID', DEV_APP_ID, 1)!;
  const appKey = secret(env, 'APP_KEY', DEV_APP_KEY, 1)!;
  // Long enough that guessing it over the network is hopeless.
  const adminKey = secret(env, 'ADMIN_KEY', undefined, 24);
  // The app's pair ships inside every copy of the app: as the admin key it would admit anyone.
  if (adminKey !== undefined && (adminKey === appId || adminKey === appKey)) {
    throw new SettingsError('ADMIN_KEY must differ from APP_ID and APP_KEY: those two are public, inside every copy of the app');
  }
  return {
    port: p,
    // A free port for the API means a free one for the site too, not port 1.
    sitePort: port(env, 'SITE_PORT', p === 0 ? 0 : sitePortFor(p)),
    host: hostSetting(env, 'HOST', '127.0.0.1'),
    publicHost: hostSetting(env, 'PUBLIC_HOST', 'localhost'),
    appId,
    appKey,
    adminKey,
    dataDir: folder(env, 'DATA_DIR', 'data'),
    distDir: setting(env, 'DIST_DIR') === undefined ? undefined : folder(env, 'DIST_DIR', ''),
    logLevel: logLevel(env),
    writesPerMinute: count(env, 'WRITES_PER_MINUTE', 60, 1_000_000),
    trustedProxies: addresses(env, 'TRUSTED_PROXIES'),
    ...databaseUrls(env),
    picturesDir: setting(env, 'PICTURES_DIR') === undefined ? undefined : folder(env, 'PICTURES_DIR', ''),
    picturesUrl: picturesUrl(env),
    consoleIdleMinutes: minutes(env, 'CONSOLE_IDLE_MINUTES', 30),
    // A wait for a connection and then the query, both within the budget, must end before the
    // 10 s a silent connection is given: at most 4 s each.
    queryBudgetMs: millis(env, 'QUERY_BUDGET_MS', 3000, 100, 4000),
    poolSize: count(env, 'DATABASE_POOL_SIZE', 10, 1000),
    maxLagMs: millis(env, 'REPLICA_MAX_LAG_MS', 5000, 100, 3_600_000),
    databasePrepared: onOff(env, 'DATABASE_PREPARED', true),
    drainGraceMs: millis(env, 'DRAIN_GRACE_MS', 5000, 0, 600_000),
  };
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
