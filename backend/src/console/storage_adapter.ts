import type { Storage } from '../storage.ts';
import type { ConsoleStore, ConsoleWrites, StoredRecord } from './store.ts';

/** The console's view of storage: parsed finds, and writes in one transaction at a time. */
export function consoleStore(storage: Storage): ConsoleStore {
  const find: ConsoleWrites['find'] = async (className, o) => storage.records.find(className, o).map((text) => JSON.parse(text) as StoredRecord);
  const writes: ConsoleWrites = {
    find,
    create: async (className, data) => storage.records.create(className, data),
    replace: async (className, objectId, data) => storage.records.replace(className, objectId, data),
    remove: async (className, objectId) => storage.records.remove(className, objectId),
  };
  // One console change at a time, so two never share a transaction.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    find,
    transaction: (work) => {
      const run = queue.then(() => storage.transactionAsync(() => work(writes)));
      queue = run.catch(() => {});
      return run;
    },
  };
}
