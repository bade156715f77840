import type { StorageWork } from './storage.ts';

// A change written once for both drivers: a generator function that yields each storage call it
// makes and is handed back its answer, so it can never await anything else. SQLite answers every
// call at once, inside one synchronous transaction that nothing else can enter (an awaited pause
// there would let another request's write into it, to be rolled back with it); PostgreSQL awaits
// each answer on the transaction's connection.

type Op = keyof StorageWork;

/** One call a change's steps ask for. */
export interface Ask { op: Op; args: unknown[] }

export type Steps<T> = Generator<Ask, T, unknown>;

type Answer<K extends Op> = Awaited<ReturnType<StorageWork[K]>>;

/** The work a change's steps are handed: each call yields to the driver and gives its answer. */
export type StepWork = { [K in Op]: (...args: Parameters<StorageWork[K]>) => Steps<Answer<K>> };

/** The work answered at once, as SQLite does inside its transaction. */
export type WorkNow = { [K in Op]: (...args: Parameters<StorageWork[K]>) => Answer<K> };

/** A result that is not a promise: what a callback that waits for nothing gives back. */
export type NotPromise<T> = T extends PromiseLike<unknown> ? never : T;

const OPS: Record<Op, true> = {
  insert: true, count: true, replaceText: true, deleteAll: true, deleteClass: true, removeCreated: true, getFact: true,
  setFact: true, findAll: true, create: true, replace: true, remove: true,
};

export const stepWork = Object.fromEntries(Object.keys(OPS).map((op) => [op, function* (...args: unknown[]): Steps<unknown> {
  return yield { op: op as Op, args };
}])) as unknown as StepWork;

type Call = (...args: unknown[]) => unknown;

// The steps' answer is taken as the transaction ends: a promise there would settle after it,
// whatever it still writes landing outside. Refused on both drivers, so it rolls back.
function answerOf<T>(value: T): T {
  if (typeof (value as { then?: unknown } | null)?.then !== 'function') return value;
  // Nothing waits for it any more: its failure is not one of the process's.
  (value as PromiseLike<unknown>).then(undefined, () => undefined);
  throw new TypeError("A change's steps handed back a promise: they give their answer as it is");
}

/** Runs steps with every call answered at once: nothing is awaited from first to last. */
export function runNow<T>(steps: Steps<T>, work: WorkNow): T {
  for (let at = steps.next(); ;) {
    if (at.done) return answerOf(at.value);
    let answer: unknown;
    try {
      answer = (work[at.value.op] as Call).apply(work, at.value.args);
    } catch (err) {
      at = steps.throw(err);
      continue;
    }
    at = steps.next(answer);
  }
}

/** Runs steps awaiting each call's answer. */
export async function runAwaiting<T>(steps: Steps<T>, work: StorageWork): Promise<T> {
  for (let at = steps.next(); ;) {
    if (at.done) return answerOf(at.value);
    let answer: unknown;
    try {
      answer = await (work[at.value.op] as Call).apply(work, at.value.args);
    } catch (err) {
      at = steps.throw(err);
      continue;
    }
    at = steps.next(answer);
  }
}
