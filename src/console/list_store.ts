import { createStore } from '../stores/store.ts';
import { answers } from '../../contract/console.ts';
import { api, query } from './api.ts';
import type { ConsoleRecord } from './schema.ts';

export const PAGE_SIZE = 20;

export interface ListState {
  className: string;
  search: string;
  skip: number;
  results: ConsoleRecord[];
  more: boolean;
  loading: boolean;
  /** The last failure, in words; cleared by the next success. */
  error: string;
}

export const listStore = createStore<ListState>({ className: '', search: '', skip: 0, results: [], more: false, loading: false, error: '' });

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Answers can overtake each other (typing a search): only the latest one counts.
let latest = 0;

export async function loadList(change: Partial<Pick<ListState, 'className' | 'search' | 'skip'>> = {}): Promise<void> {
  const current = { ...listStore.getSnapshot(), ...change };
  if (change.className !== undefined && change.className !== listStore.getSnapshot().className) {
    Object.assign(current, { search: change.search ?? '', skip: change.skip ?? 0, results: [] });
  }
  const ticket = ++latest;
  listStore.setState({ ...current, loading: true });
  try {
    const answer = await api.get(`classes/${current.className}${query({ skip: current.skip, limit: PAGE_SIZE, q: current.search })}`, answers.records);
    if (ticket !== latest) return;
    listStore.setState({ results: answer.results, more: answer.more, loading: false, error: '' });
  } catch (err) {
    if (ticket === latest) listStore.setState({ loading: false, error: failure(err) });
  }
}

/** Runs a change, then reloads the list; false when it was refused (the message is in `error`). */
async function change(className: string, path: string, body = {}): Promise<boolean> {
  listStore.setState({ loading: true });
  try {
    await api.post(path, body, answers.ok);
  } catch (err) {
    listStore.setState({ loading: false, error: failure(err) });
    return false;
  }
  // The editor deletes too, when the list on hand may be another class's.
  if (listStore.getSnapshot().className === className) await loadList();
  else listStore.setState({ loading: false });
  return true;
}

export const moveRecord = (className: string, objectId: string, direction: 'up' | 'down') =>
  change(className, `classes/${className}/${objectId}/move`, { direction });

export const deleteRecord = (className: string, objectId: string) => change(className, `classes/${className}/${objectId}/delete`);
