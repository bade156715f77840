/*
 * Checks how a remote store behaves when answers arrive out of order, when a change succeeds or is
 * refused, and when a reload fails. Loads are plain promises, so no network or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { remoteStore } from './remote_store.ts';

/** A load whose answers the test hands out one by one, in any order. */
function loads() {
  // Entries stand in call order: waiting[0] belongs to the first load and waiting[1] to the
  // second.
  const waiting: { resolve: (value: string) => void; reject: (err: Error) => void }[] = [];
  const load = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  return { load, waiting };
}

describe('a page\'s remote data', () => {
  it('takes the answer of the latest reload, and a failure of an older one changes nothing', async () => {
    const { load, waiting } = loads();
    const store = remoteStore(load);
    const older = store.reload();
    const newer = store.reload();
    expect(store.getSnapshot().loading).toBe(true);
    // The second load is answered first and the first one fails afterwards, the order in which a
    // late failure could overwrite good data.
    waiting[1]!.resolve('新的');
    await newer;
    waiting[0]!.reject(new Error('旧的失败了'));
    await older;
    expect(store.getSnapshot()).toMatchObject({ data: '新的', loading: false, error: '' });
  });

  it('runs a change, says its notice and reloads; a refused change says why and reloads nothing', async () => {
    let version = 0;
    let loaded = 0;
    const store = remoteStore(() => {
      loaded += 1;
      return Promise.resolve(`第 ${version} 版`);
    });
    await store.act(() => {
      // The loader puts this number in its answer, so seeing version 1 proves the reload ran after
      // the change.
      version += 1;
      return Promise.resolve('已删除 1 条');
    });
    expect(store.getSnapshot()).toMatchObject({ data: '第 1 版', notice: '已删除 1 条', loading: false, error: '' });
    await store.act(() => Promise.reject(new Error('这张图片还有 1 条记录在用，不能删除')));
    expect(store.getSnapshot()).toMatchObject({ data: '第 1 版', notice: '', loading: false, error: '这张图片还有 1 条记录在用，不能删除' });
    // The one load came from the successful change; the refused one added none.
    expect(loaded).toBe(1);
  });

  it('keeps the data it has when a reload fails', async () => {
    let fail = false;
    const store = remoteStore(() => (fail ? Promise.reject(new Error('无法连接服务器')) : Promise.resolve('数据')));
    await store.reload();
    // The loader reads this flag on each call, so only the second reload fails.
    fail = true;
    await store.reload();
    expect(store.getSnapshot()).toMatchObject({ data: '数据', loading: false, error: '无法连接服务器' });
  });
});
