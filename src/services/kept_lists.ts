import type { JsonValue } from '../utility/net_manager.ts';

// The last good first page of each start-up list, kept on the phone so a start without the
// backend is not blank. IndexedDB: it works without a service worker and in the Android WebView.
// Only the public lists are kept (never a move), each bounded, under a fixed set of names.

/** A start-up list unanswered this long has its kept page stand in while it is still awaited:
 * a link that hangs (no answer, no failure) must not leave the screen blank for the whole time-out. */
export const KEPT_STANDS_IN_MS = 5000;

/** The most JSON text one kept list may take; a longer page is kept as far as it fits. */
export const MAX_KEPT_CHARS = 256 * 1024;

export interface KeptLists {
  /** The records kept under `name`; undefined when none are (or the store cannot be read). */
  read(name: string): Promise<JsonValue[] | undefined>;
  /** Keeps `records` as the last good page of `name`, written in the background. */
  keep(name: string, records: JsonValue[]): void;
}

/** The longest start of `records` whose JSON text stays within `maxChars`. */
export function boundedRecords(records: JsonValue[], maxChars = MAX_KEPT_CHARS): JsonValue[] {
  let chars = 2;
  let count = 0;
  for (const record of records) {
    chars += JSON.stringify(record).length + (count > 0 ? 1 : 0);
    if (chars > maxChars) break;
    count += 1;
  }
  return count === records.length ? records : records.slice(0, count);
}

const DATABASE = 'tovrin-kept';
const STORE = 'lists';

interface Kept {
  records: JsonValue[];
  keptAt: number;
}

function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result);
    asked.onerror = () => reject(asked.error ?? new Error('IndexedDB request failed'));
  });
}

/** The lists in this origin's IndexedDB, opened at the first use. A store that cannot be opened
 * (private mode, no IndexedDB) keeps nothing and reads as empty: a start then only lacks them. */
export function indexedDbKeptLists(idle: (run: () => void) => void = afterIdle): KeptLists {
  let opening: Promise<IDBDatabase | undefined> | undefined;
  const open = () => {
    opening ??= (async () => {
      try {
        const asked = indexedDB.open(DATABASE, 1);
        asked.onupgradeneeded = () => asked.result.createObjectStore(STORE);
        return await request(asked);
      } catch {
        return undefined;
      }
    })();
    return opening;
  };
  return {
    read: async (name) => {
      try {
        const database = await open();
        if (!database) return undefined;
        const kept = (await request(database.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as Kept | undefined;
        return Array.isArray(kept?.records) ? kept.records : undefined;
      } catch {
        return undefined;
      }
    },
    keep: (name, records) => {
      const kept: Kept = { records: boundedRecords(records), keptAt: Date.now() };
      // Out of the way of the answer's own drawing; a write that fails leaves the older list.
      idle(() => {
        void open().then((database) => {
          try {
            database?.transaction(STORE, 'readwrite').objectStore(STORE).put(kept, name);
          } catch {
            // Kept as before.
          }
        });
      });
    },
  };
}

function afterIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
