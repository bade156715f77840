// What a storage driver says when the database cannot do a piece of work now. The drivers
// speak no HTTP: one place (errorAnswer in api_error.ts) turns these into answers.

/**
 * busy: every connection or the write lock is taken, try again in a moment;
 * unreachable: the server does not answer at all; timed_out: the work ran past its budget;
 * stopping: this process is shutting down; full: the disk is full, nothing was stored.
 */
export type StorageFault = 'busy' | 'unreachable' | 'timed_out' | 'stopping' | 'full';

export class StorageError extends Error {
  constructor(readonly fault: StorageFault, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A query past its budget: the words point at what an index serves. */
export const timedOut = (budgetMs: number) =>
  new StorageError('timed_out', `the query took longer than ${budgetMs} ms and was stopped; order by rank, id or createdAt, or filter by targetId, to be served by an index`);
