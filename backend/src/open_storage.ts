import { openSqlite } from './sqlite_storage.ts';
import type { Storage } from './storage.ts';

export interface StorageOptions {
  /** The SQLite file, used when there is no databaseUrl. */
  file: string;
  /** postgres://…: records in PostgreSQL instead. */
  databaseUrl?: string;
  /** PostgreSQL servers that stream from databaseUrl's, for public reads. */
  replicaUrls?: string[];
  /** Threads (SQLite) or connections (PostgreSQL) for finds, and their time budget. */
  readWorkers?: number;
  budgetMs?: number;
  /** PostgreSQL: connections per server; a replica's lag bound; start while the primary is away. */
  poolSize?: number;
  maxLagMs?: number;
  startWithoutPrimary?: boolean;
  /** PostgreSQL: named statements (off behind a pooler in transaction mode). */
  prepared?: boolean;
}

/** The storage the settings choose: SQLite unless a PostgreSQL URL is given. */
export async function openStorage(o: StorageOptions): Promise<Storage> {
  if (o.databaseUrl) {
    const { openPostgres } = await import('./pg_storage.ts');
    return openPostgres({
      url: o.databaseUrl, replicaUrls: o.replicaUrls ?? [], budgetMs: o.budgetMs, poolSize: o.poolSize, maxLagMs: o.maxLagMs,
      startWithoutPrimary: o.startWithoutPrimary, prepared: o.prepared,
    });
  }
  return openSqlite(o.file, { readWorkers: o.readWorkers, readBudgetMs: o.budgetMs });
}
