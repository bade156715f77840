/*
 * Shows one class's records a page at a time, with search by title, deletion and, for classes with
 * an order field, buttons that move a record up or down. The rows, the offset, the search text and
 * the loading state come from the shared list store; this component holds none of its own. Each
 * control calls loadList, moveRecord or deleteRecord and the page redraws from the store's next
 * snapshot.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { beijing } from './beijing_time.ts';
import { deleteRecord, listStore, loadList, moveRecord, PAGE_SIZE } from './list_store.ts';
import { go } from './route_store.ts';
import type { ClassDef, ConsoleRecord } from './schema.ts';

/**
 * A title that is missing, empty or not a string gets a placeholder, so the row's link and its
 * button labels are never blank.
 */
const titleOf = (def: ClassDef, r: ConsoleRecord) => {
  const value = r[def.titleField];
  return typeof value === 'string' && value !== '' ? value : '（无标题）';
};

export function RecordList({ def }: { def: ClassDef }) {
  const s = useSyncExternalStore(listStore.subscribe, listStore.getSnapshot);
  useEffect(() => {
    // Passes only the class name; the other list settings are left to loadList.
    void loadList({ className: def.name });
  }, [def.name]);
  // One store serves every class, so right after a switch it may still hold the previous class's
  // records. They are hidden until the names match, or they would be drawn, linked and deleted
  // under the wrong class.
  const rows = s.className === def.name ? s.results : [];
  // Without an order field there are no move buttons. With one, they also disappear during a
  // search, where neighbouring rows need not be neighbours in the full order. Up is disabled on
  // the first row only when skip is 0, and down on the last row only when there is no further
  // page, so a record can be moved across a page border.
  const orderField = def.orderField;
  const remove = (r: ConsoleRecord) => {
    if (window.confirm(`确定删除“${titleOf(def, r)}”吗？此操作不能撤销。`)) void deleteRecord(def.name, r.objectId);
  };

  // The page number is derived from the offset: skip 0 gives page 1, and skip equal to PAGE_SIZE
  // gives 1 + 1 = 2. Typing in the search box sets skip back to 0, because an offset into the old
  // results means nothing in the new ones.
  return (
    <section aria-labelledby="list-title">
      <div className="toolbar">
        <h2 id="list-title">{def.label}</h2>
        <span className="spacer" />
        <button type="button" className="primary" onClick={() => go({ page: 'edit', className: def.name, objectId: 'new' })}>新建</button>
      </div>
      <form role="search" className="search" onSubmit={(e) => e.preventDefault()}>
        <input type="search" aria-label={`按${def.fields.find((f) => f.name === def.titleField)?.label ?? '标题'}搜索`} placeholder="搜索标题"
          value={s.search} onChange={(e) => void loadList({ search: e.target.value, skip: 0 })} />
      </form>
      <p className="order-note">顺序与应用相同：{def.order.startsWith('-') ? '最新的在前' : `按 ${def.order} 从小到大`}</p>
      <div role="alert" className="error">{s.error}</div>
      <ul className="record-rows" aria-busy={s.loading}>
        {rows.map((r, index) => (
          <li key={r.objectId} className="record-row">
            <a href={`#/${def.name}/${r.objectId}`} className="record-title">{titleOf(def, r)}</a>
            <span className="record-meta">
              {orderField && <span>{orderField} {typeof r[orderField] === 'number' ? String(r[orderField]) : '—'}</span>}
              <span>{beijing(r.createdAt, 'date')}</span>
            </span>
            <span className="record-actions">
              {orderField && !s.search && (
                <>
                  <button type="button" className="small" aria-label={`上移“${titleOf(def, r)}”`} disabled={s.loading || (index === 0 && s.skip === 0)}
                    onClick={() => void moveRecord(def.name, r.objectId, 'up')}>↑</button>
                  <button type="button" className="small" aria-label={`下移“${titleOf(def, r)}”`} disabled={s.loading || (index === rows.length - 1 && !s.more)}
                    onClick={() => void moveRecord(def.name, r.objectId, 'down')}>↓</button>
                </>
              )}
              <button type="button" className="small danger" aria-label={`删除“${titleOf(def, r)}”`} disabled={s.loading} onClick={() => remove(r)}>删除</button>
            </span>
          </li>
        ))}
      </ul>
      {!s.loading && rows.length === 0 && !s.error && <p className="empty">{s.search ? '没有找到匹配的记录' : '还没有记录'}</p>}
      <nav className="pager" aria-label="翻页">
        <button type="button" disabled={s.skip === 0 || s.loading} onClick={() => void loadList({ skip: Math.max(0, s.skip - PAGE_SIZE) })}>上一页</button>
        <span>第 {Math.floor(s.skip / PAGE_SIZE) + 1} 页</span>
        <button type="button" disabled={!s.more || s.loading} onClick={() => void loadList({ skip: s.skip + PAGE_SIZE })}>下一页</button>
      </nav>
    </section>
  );
}
