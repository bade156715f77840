/*
 * Lists the uploaded pictures with their size and how many records use each, and deletes one
 * unused picture or all of them at once. A module-level remote store holds the list, reloaded on
 * mount and after each successful deletion, so the unused count and the buttons follow from the
 * fresh answer.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { answers, type UploadedPicture } from '../../contract/console.ts';
import { api } from './api.ts';
import { remoteStore } from './remote_store.ts';

/**
 * Unwraps the answer, so the store's data is the array itself and null only until a load has
 * succeeded.
 */
const picturesStore = remoteStore(async () => (await api.get('pictures', answers.pictures)).results);

/** Pictures uploaded through the console; one that a record still shows cannot be deleted. */
export function PicturesPage() {
  const s = useSyncExternalStore(picturesStore.subscribe, picturesStore.getSnapshot);
  useEffect(() => {
    void picturesStore.reload();
  }, []);
  const remove = (p: UploadedPicture) => {
    if (!window.confirm(`确定删除图片 ${p.name} 吗？`)) return;
    // A refusal, for example for a picture that has come into use since the list was loaded,
    // rejects the post and ends up in the store's error.
    void picturesStore.act(async () => {
      await api.post(`pictures/${p.name}/delete`, {}, answers.ok);
      return `已删除 ${p.name}`;
    });
  };
  // Counted from the loaded list, with 0 before the first answer, which keeps the button for
  // deleting all unused pictures hidden until then.
  const unused = s.data?.filter((p) => p.usedBy === 0).length ?? 0;
  const removeUnused = () => {
    if (!window.confirm(`确定删除全部 ${unused} 张没有记录在用的图片吗？刚上传、还没保存进记录的图片也在其中。`)) return;
    // The notice takes its number from the answer, which can differ from the one in the question
    // when the list on screen is out of date.
    void picturesStore.act(async () => `已删除 ${(await api.post('pictures/unused/delete', {}, answers.deleted)).deleted} 张没有记录在用的图片`);
  };
  return (
    <section aria-labelledby="pictures-title">
      <div className="toolbar">
        <h2 id="pictures-title">上传的图片</h2>
        {unused > 0 && <button type="button" className="danger" onClick={removeUnused}>删除全部没有记录在用的（{unused} 张）</button>}
      </div>
      {s.data && s.data.length > 0 && <p className="order-note">共 {s.data.length} 张，其中 {unused} 张没有记录在用（上传进草稿却没有保存的图片就是这样）。</p>}
      <div role="alert" className="error">{s.error}</div>
      <div role="status" className="notice">{s.notice}</div>
      {s.data && s.data.length === 0 && <p className="empty">还没有上传过图片</p>}
      <ul className="picture-grid">
        {s.data?.map((p) => (
          <li key={p.name}>
            <img src={`${p.url}?imageView2/2/w/300/h/300`} alt={p.name} loading="lazy" />
            <span className="record-meta">{p.name} · {Math.ceil(p.bytes / 1024)} KB</span>
            {p.usedBy > 0
              ? <span className="tag">{p.usedBy} 条记录在用</span>
              : <button type="button" className="small danger" onClick={() => remove(p)}>删除</button>}
          </li>
        ))}
      </ul>
    </section>
  );
}
