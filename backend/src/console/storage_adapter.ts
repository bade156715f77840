import type { Storage } from '../storage.ts';
import { runAwaiting, stepWork, type StepWork } from '../storage_steps.ts';
import type { ConsoleStore, ConsoleWrites, StoredRecord } from './store.ts';

const parsed = (rows: string[]) => rows.map((text) => JSON.parse(text) as StoredRecord);

function writesOf(work: StepWork): ConsoleWrites {
  return {
    *find(className, o) {
      return parsed(yield* work.findAll(className, o));
    },
    create: (className, data) => work.create(className, data),
    replace: (className, objectId, data) => work.replace(className, objectId, data),
    remove: (className, objectId) => work.remove(className, objectId),
  };
}

/** The console's view of the storage contract: parsed finds from the primary (an operator must
 * see their own change at once, never a replica's lagging copy), and changes as short
 * transactions that never wait for an import. */
// Reads never write: one view of the step calls serves them all.
const readSteps = writesOf(stepWork);

export function consoleStore(storage: Storage): ConsoleStore {
  return {
    find: async (className, o) => parsed(await storage.findAll(className, o)),
    read: (steps) => runAwaiting(steps(readSteps), storage),
    transaction: (steps) => storage.change((w) => steps(writesOf(w))),
    eraseCreated: (className, span, note) => storage.eraseCreated(className, span, note),
    ...(storage.updateTally ? { updateTally: storage.updateTally.bind(storage) } : {}),
  };
}
