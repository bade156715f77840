import type { JsonMap, JsonValue } from '../utility/net_manager.ts';
import { createStore } from '../stores/store.ts';
import { answers } from '../../contract/console.ts';
import { api, ConsoleError, query } from './api.ts';
import { dropDraft, keepDraft, keptDraft } from './kept_draft.ts';
import type { ClassDef, ConsoleRecord } from './schema.ts';

export interface TargetChoice { id: number; name: string }

export interface EditorState {
  className: string;
  objectId: string | 'new';
  /** The record as stored, when editing one. */
  original: ConsoleRecord | null;
  /** The known fields as the operator has them now. */
  draft: JsonMap;
  targets: TargetChoice[];
  loading: boolean;
  saving: boolean;
  error: string;
  notice: string;
}

const empty: EditorState = { className: '', objectId: 'new', original: null, draft: {}, targets: [], loading: false, saving: false, error: '', notice: '' };

export const editorStore = createStore<EditorState>(empty);

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

function draftOf(def: ClassDef, record: JsonMap | null): JsonMap {
  const draft: JsonMap = {};
  for (const field of def.fields) {
    const value = record?.[field.name];
    if (value !== undefined) draft[field.name] = value;
    else if (field.kind === 'blocks' && !record) draft[field.name] = [];
  }
  return draft;
}

async function targetChoices(def: ClassDef): Promise<TargetChoice[]> {
  if (!def.fields.some((f) => f.kind === 'target')) return [];
  const answer = await api.get(`classes/Target${query({ limit: 1000 })}`, answers.records);
  return answer.results.map((t) => ({ id: Number(t.id), name: typeof t.name === 'string' ? t.name : '' }));
}

export async function openEditor(def: ClassDef, objectId: string | 'new'): Promise<void> {
  editorStore.setState({ ...empty, className: def.name, objectId, loading: true });
  try {
    const [record, targets] = await Promise.all([
      objectId === 'new' ? null : api.get(`classes/${def.name}/${objectId}`, answers.record).then((a) => a.record),
      targetChoices(def),
    ]);
    if (editorStore.getSnapshot().objectId !== objectId) return;
    const kept = keptDraft(def.name, objectId);
    if (kept) {
      // Saved on the version it was made on: a change made meanwhile is a 409, not lost under it.
      const original = record && kept.updatedAt ? { ...record, updatedAt: kept.updatedAt } : record;
      editorStore.setState({ original, draft: kept.draft, targets, loading: false, notice: '已恢复未保存的内容' });
      return;
    }
    const draft = draftOf(def, record);
    editorStore.setState({ original: record, draft, targets, loading: false });
    // A new record is offered the next place in its list; of its group's list once the group is chosen.
    if (objectId === 'new' && def.orderField && !def.groupField) await suggestOrder(def, undefined);
  } catch (err) {
    editorStore.setState({ loading: false, error: failure(err) });
  }
}

let suggested: { className: string; field: string; value: number } | undefined;

async function suggestOrder(def: ClassDef, group: number | undefined): Promise<void> {
  const field = def.orderField!;
  const { next } = await api.get(`classes/${def.name}/next-order${query({ group })}`, answers.nextOrder);
  const s = editorStore.getSnapshot();
  if (next === null || s.className !== def.name || s.objectId !== 'new') return;
  // Never over a number the operator typed.
  const current = s.draft[field];
  if (current !== undefined && !(suggested?.className === def.name && suggested.field === field && suggested.value === current)) return;
  suggested = { className: def.name, field, value: next };
  editorStore.setState({ draft: { ...s.draft, [field]: next } });
}

/** Sets a field of the draft; choosing the group of a new record suggests its place in that group. */
export function setField(name: string, value: JsonValue | undefined, def?: ClassDef): void {
  editorStore.setState((s) => {
    const draft = { ...s.draft };
    if (value === undefined) delete draft[name];
    else draft[name] = value;
    return { draft, notice: '' };
  });
  const s = editorStore.getSnapshot();
  keepDraft({ className: s.className, objectId: s.objectId, draft: s.draft, updatedAt: s.original?.updatedAt ?? '' });
  if (def?.orderField && def.groupField === name && s.objectId === 'new' && typeof value === 'number') {
    suggestOrder(def, value).catch((err: unknown) => editorStore.setState({ error: failure(err) }));
  }
}

/** Saves the draft; answers the objectId saved, or undefined when the backend refused it. */
export async function saveEditor(): Promise<string | undefined> {
  const s = editorStore.getSnapshot();
  editorStore.setState({ saving: true, error: '', notice: '' });
  try {
    const answer = s.objectId === 'new'
      ? await api.post(`classes/${s.className}`, { fields: s.draft }, answers.record)
      : await api.post(`classes/${s.className}/${s.objectId}`, { fields: s.draft, updatedAt: s.original?.updatedAt ?? '' }, answers.record);
    const { record } = answer;
    dropDraft();
    editorStore.setState({ saving: false, objectId: record.objectId, original: record, notice: '已保存' });
    return record.objectId;
  } catch (err) {
    // A lapsed session: the sign-in comes first, and the draft is waiting after it.
    if (err instanceof ConsoleError && err.status === 401) editorStore.setState({ saving: false, notice: '登录已过期：内容已保留，重新登录后再保存' });
    else editorStore.setState({ saving: false, error: failure(err) });
    return undefined;
  }
}

/** Said once the uploaded picture's address is in the draft (a draft change clears the notice). */
export function noteUploaded(): void {
  editorStore.setState({ notice: '图片已上传' });
}

/** Uploads a picture; answers its address, or undefined (the message is in `error`). */
export async function uploadPicture(file: File): Promise<string | undefined> {
  editorStore.setState({ error: '', notice: '正在上传图片…' });
  try {
    const answer = await api.upload('pictures', file, answers.upload);
    editorStore.setState({ notice: '' });
    return answer.url;
  } catch (err) {
    editorStore.setState({ notice: '', error: failure(err) });
    return undefined;
  }
}
