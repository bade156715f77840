/*
 * Runs the editor store against a faked `fetch` and checks the requests it sends and the state it
 * ends in. The saving tests use a small backend that holds one record and compares versions, so a
 * draft can be followed from opening through one or two saves. The later tests answer by route
 * instead and cover the target choices, a malformed record and picture uploads. The store and the
 * kept draft are module state and outlive a single test, so the order of opening, changing and
 * saving matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleFetch, refusal } from '../testing/console_fetch.ts';
import { editorStore, openEditor, saveEditor, setField, uploadPicture } from './editor_store.ts';
import { dropDraft } from './kept_draft.ts';
import type { ClassDef } from './schema.ts';

const SOUL: ClassDef = {
  name: 'Soul', label: '提升文章', order: 'rank', titleField: 'title', orderField: 'rank',
  fields: [{ name: 'title', label: '标题', kind: 'text', required: true }, { name: 'rank', label: '排序', kind: 'number', required: true }],
};
const ID = '0123456789abcdef01234567';
/**
 * The caller picks `updatedAt`, since that is the version the backend compares.
 */
const stored = (updatedAt: string, title: string) => ({ objectId: ID, createdAt: '2026-03-01T08:00:00.000Z', updatedAt, title, rank: 1 });

// The console's backend for one record: it refuses an edit made on a version it no longer holds.
let current = stored('2026-03-01T09:00:00.000Z', '旧标题');
/**
 * Every save the backend receives, the refused ones too, as it is recorded before the version
 * check.
 */
let saves: unknown[] = [];
beforeEach(() => {
  current = stored('2026-03-01T09:00:00.000Z', '旧标题');
  saves = [];
  vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => {
    // Any GET gets the record, whatever its address; that is enough here because `SOUL` has no
    // target field and opening it asks for nothing else.
    if (init.method === 'GET') return Promise.resolve(Response.json({ record: current }));
    const body = JSON.parse(String(init.body)) as { fields: { title: string }; updatedAt: string };
    saves.push(body);
    if (body.updatedAt !== current.updatedAt) return Promise.resolve(Response.json({ code: 409, message: '这条记录在你打开之后已被修改，请重新打开再改' }, { status: 409 }));
    // Each accepted save gets a new version from the number of saves so far: the first makes
    // 09:01, the second 09:02.
    current = stored(`2026-03-01T09:0${saves.length}:00.000Z`, body.fields.title);
    return Promise.resolve(Response.json({ record: current }));
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('saving an edited record', () => {
  it('sends the version it opened, then the version it saved', async () => {
    await openEditor(SOUL, ID);
    setField('title', '第一次改');
    expect(await saveEditor()).toBe(ID);
    setField('title', '第二次改');
    expect(await saveEditor()).toBe(ID);
    // The second save carries 09:01, the version the first answer brought, and not the 09:00 of
    // the opening. Had the store kept the old one, the backend would have answered 409.
    expect(saves).toEqual([
      { fields: { title: '第一次改', rank: 1 }, updatedAt: '2026-03-01T09:00:00.000Z' },
      { fields: { title: '第二次改', rank: 1 }, updatedAt: '2026-03-01T09:01:00.000Z' },
    ]);
    expect(editorStore.getSnapshot()).toMatchObject({ saving: false, error: '', notice: '已保存', original: { title: '第二次改' } });
  });

  it('changed by another operator meanwhile: refused in words, the draft kept', async () => {
    await openEditor(SOUL, ID);
    // The record moves to 09:30 after the editor took 09:00, so the save below carries a version
    // the backend no longer holds.
    current = stored('2026-03-01T09:30:00.000Z', '别人改的');
    setField('title', '我改的');
    expect(await saveEditor()).toBeUndefined();
    expect(editorStore.getSnapshot()).toMatchObject({ saving: false, error: expect.stringContaining('已被修改'), draft: { title: '我改的' } });
    // The other operator's title still stands, so the refused save wrote nothing.
    expect(current.title).toBe('别人改的');
  });
});

describe('opening a record and uploading a picture', () => {
  const STANDBY: ClassDef = {
    name: 'Standby', label: '备用招式', order: 'targetId,rank', titleField: 'content', orderField: 'rank', groupField: 'targetId',
    fields: [{ name: 'content', label: '招式', kind: 'longText', required: true }, { name: 'targetId', label: '所属对象', kind: 'target', required: true }],
  };
  // The refused save above leaves its draft in the module's memory, and `openEditor` restores a
  // kept draft of the same class and record; dropping it gives these tests a clean start.
  beforeEach(() => {
    dropDraft();
  });

  it('offers the targets by id and name, for a class with a target field', async () => {
    // The second target has no name and must come out with an empty one, not be dropped.
    consoleFetch({
      'GET classes/Target?limit=1000': () => Response.json({ results: [{ ...stored('u', ''), id: 3, name: '老板' }, { ...stored('u', ''), id: 4 }], more: false }),
    });
    await openEditor(STANDBY, 'new');
    // The draft stays empty: `STANDBY` has no blocks field to start as a list, and with a
    // `groupField` no order is suggested until the group is chosen.
    expect(editorStore.getSnapshot()).toMatchObject({ loading: false, error: '', targets: [{ id: 3, name: '老板' }, { id: 4, name: '' }], draft: {} });
  });

  it('a record answer of another shape: an error in words, nothing opened', async () => {
    // Without `objectId` the answer fails its shape check and the request rejects, so `original`
    // keeps the null that `openEditor` set at the start.
    consoleFetch({ [`GET classes/Soul/${ID}`]: () => Response.json({ record: { title: '没有 objectId' } }) });
    await openEditor(SOUL, ID);
    expect(editorStore.getSnapshot()).toMatchObject({ loading: false, original: null, error: expect.stringContaining('answer.record.objectId should be text') });
  });

  it('gives an uploaded picture\'s address, or says why the upload was refused', async () => {
    // Read at each request, so switching it between two uploads changes the second answer alone.
    let refuse = false;
    const backend = consoleFetch({
      'POST pictures': () => (refuse ? refusal(413, '图片太大：最大 8 MB') : Response.json({ name: 'up-1.png', url: 'http://img/up-1.png' })),
    });
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png');
    expect(await uploadPicture(file)).toBe('http://img/up-1.png');
    // `toBe` compares identity: the body is the very `File` object, not a form or a copy around
    // it.
    expect(backend.requests[0]!.body).toBe(file);
    refuse = true;
    expect(await uploadPicture(file)).toBeUndefined();
    // The '正在上传图片…' notice must be gone after a refusal, or it would stand beside the error.
    expect(editorStore.getSnapshot()).toMatchObject({ notice: '', error: '图片太大：最大 8 MB' });
  });
});
