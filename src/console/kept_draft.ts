import type { JsonMap } from '../utility/net_manager.ts';

// The editor's unsaved work, kept while it is typed: in this page's memory, and in the tab's
// session storage so that a reload keeps it too. A lapsed session then costs a sign-in, not the
// work. Only the record's fields are kept; never the key, never a token.

export interface KeptDraft {
  className: string;
  objectId: string;
  draft: JsonMap;
  /** The version the draft was made on, so a change made meanwhile is still refused, not overwritten. */
  updatedAt: string;
}

const STORAGE_KEY = 'tovrin-console-draft';
let inMemory: KeptDraft | undefined;

export function keepDraft(kept: KeptDraft): void {
  inMemory = kept;
  try {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
  } catch {
    // Storage full or refused: the page's memory still holds it.
  }
}

/** The kept draft of this record (or new record of this class), if there is one. */
export function keptDraft(className: string, objectId: string): KeptDraft | undefined {
  let kept = inMemory;
  try {
    const text = sessionStorage.getItem(STORAGE_KEY);
    if (text) kept = JSON.parse(text) as KeptDraft;
  } catch {
    // Unreadable: what the page remembers is as good.
  }
  return kept?.className === className && kept.objectId === objectId ? kept : undefined;
}

export function dropDraft(): void {
  inMemory = undefined;
  try {
    sessionStorage.removeItem(STORAGE_KEY);
  } catch {
    // Nothing kept there.
  }
}
