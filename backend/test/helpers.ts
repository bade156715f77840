import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { DEV_APP_ID, DEV_APP_KEY } from '../../settings/dev_defaults.ts';
import { buildApi, DEFAULT_ORIGINS, type ApiOptions } from '../src/app.ts';
import { openStorage } from '../src/open_storage.ts';
import type { NewRecord, Storage } from '../src/storage.ts';
import { createDatabase } from '../../test_support/pg_cluster.ts';

export const AUTH = { 'x-lc-id': DEV_APP_ID, 'x-lc-key': DEV_APP_KEY };
export const ADMIN_KEY = 'test-admin-key-0123456789abcdef';
/** The app's pair plus the operator's key: every class, read and write. */
export const ADMIN = { ...AUTH, authorization: `Bearer ${ADMIN_KEY}` };

/** A request sent again after its Retry-After while it is refused as busy (the database past its
 * budget on a busy machine), as the app's outbox does; the answer that ended it. */
export async function untilNotBusy(send: () => Promise<Response>, tries = 10): Promise<Response> {
  for (let tried = 1; ; tried += 1) {
    const res = await send();
    if (res.status !== 503 || tried === tries) return res;
    await res.arrayBuffer();
    await new Promise((ok) => setTimeout(ok, Number(res.headers.get('retry-after') ?? 1) * 1000));
  }
}

/** A fresh folder under the system temp dir, and a function that removes it. */
export function tempDir(prefix = 'tovrin-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function query(params: Record<string, string | number | object>): string {
  const entries = Object.entries(params).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]);
  return new URLSearchParams(entries).toString();
}

export type Driver = 'sqlite' | 'postgres';

const postgresUrl = inject('postgresUrl');
/** The drivers the storage-backed tests run on: PostgreSQL when a server is installed (see global_setup.ts). */
export const DRIVERS: Driver[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
export const hasPostgres = postgresUrl !== '';

/** A database of its own on the tests' PostgreSQL server. */
export const freshDatabase = () => createDatabase(postgresUrl);

/** Where a server of this driver keeps its records: a data folder, plus a database for PostgreSQL. */
export async function freshPlace(driver: Driver): Promise<{ dataDir: string; databaseUrl?: string; remove: () => void }> {
  const tmp = tempDir();
  return { dataDir: tmp.dir, databaseUrl: driver === 'postgres' ? await freshDatabase() : undefined, remove: tmp.remove };
}

/** Empty storage of this driver, and a function that closes and removes it. */
export async function freshStorage(driver: Driver): Promise<{ storage: Storage; databaseUrl?: string; close: () => Promise<void> }> {
  const place = await freshPlace(driver);
  const storage = await openStorage({ file: join(place.dataDir, 'db.sqlite'), databaseUrl: place.databaseUrl });
  return { storage, databaseUrl: place.databaseUrl, close: async () => { await storage.close(); place.remove(); } };
}

export interface Built { app: FastifyInstance; storage: Storage }

/**
 * The API app on fresh storage of a driver, holding the given records: made before the
 * enclosing group's tests and closed after them. Read its fields inside tests and hooks.
 */
export function build(driver: Driver, o: { records?: NewRecord[]; api?: Partial<ApiOptions> } = {}): Built {
  const built = {} as Built;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const fresh = await freshStorage(driver);
    close = fresh.close;
    built.storage = fresh.storage;
    if (o.records) await fresh.storage.insert(o.records);
    built.app = await buildApi({
      storage: fresh.storage, appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], adminKey: ADMIN_KEY,
      allowedOrigins: new Set(DEFAULT_ORIGINS), ...o.api,
    });
  });
  afterAll(async () => {
    await built.app?.close();
    await close?.();
  });
  return built;
}
