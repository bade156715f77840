import { StorageError, type StorageFault } from './storage_errors.ts';

/** A refusal with the HTTP status it is answered with. */
export class ApiError extends Error {
  constructor(readonly statusCode: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

// How soon a client may ask again after each storage fault, in seconds.
const RETRY_AFTER: Record<StorageFault, number> = { busy: 1, unreachable: 2, timed_out: 5, stopping: 1, full: 60 };

const codeOf = (err: unknown) => (typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code) : '');
// SQLite's, PostgreSQL's (disk_full) and the system's word for a full disk, wherever it was written.
const isDiskFull = (err: unknown) => ['SQLITE_FULL', '53100', 'ENOSPC'].includes(codeOf(err));

export interface ErrorAnswer {
  status: number;
  message: string;
  headers: Record<string, string>;
  /** Whether the failure is one we meant (a refusal, a storage fault), not a fault to log. */
  expected: boolean;
}

/** The one mapping of failures to answers: storage faults become 503 with Retry-After. */
export function errorAnswer(err: unknown): ErrorAnswer {
  if (err instanceof ApiError) return { status: err.statusCode, message: err.message, headers: err.headers, expected: true };
  if (err instanceof StorageError) {
    return { status: 503, message: err.message, headers: { 'retry-after': String(RETRY_AFTER[err.fault]) }, expected: true };
  }
  if (isDiskFull(err)) return errorAnswer(new StorageError('full', 'the server\'s disk is full; nothing was stored'));
  let status = (err as { statusCode?: number }).statusCode ?? 500;
  if (status < 400 || status > 599) status = 500;
  return { status, message: status >= 500 ? 'internal error' : err instanceof Error ? err.message : String(err), headers: {}, expected: status < 500 };
}
