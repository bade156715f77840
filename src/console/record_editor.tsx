/*
 * Edits one record of a class, or a new one, in a form built from the class's field definitions.
 * The draft, the record as loaded and the saving state live in the editor store: each input writes
 * through setField, and saving and deleting read from that store. A class with a blocks field also
 * gets a live preview of the draft beside the form. The address decides which record is open, and
 * a finished save of a new record or a deletion moves the address on.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { JsonMap } from '../utility/net_manager.ts';
import { ArticlePreview } from './article_preview.tsx';
import { beijing, ZONE_NAME } from './beijing_time.ts';
import { editorStore, openEditor, saveEditor, setField } from './editor_store.ts';
import { FieldInput } from './field_input.tsx';
import { deleteRecord, listStore } from './list_store.ts';
import { go } from './route_store.ts';
import { unknownFields, type ClassDef } from './schema.ts';

export function RecordEditor({ def, objectId }: { def: ClassDef; objectId: string | 'new' }) {
  const s = useSyncExternalStore(editorStore.subscribe, editorStore.getSnapshot);
  useEffect(() => {
    // A save of a new record moves the address to it: that must not reload the editor.
    const now = editorStore.getSnapshot();
    // A record already held by the store keeps its draft instead of being fetched again. The last
    // test covers the record itself: a new one has no original and may pass, while an existing one
    // without its original, such as after a failed load, is opened again.
    if (now.className === def.name && now.objectId === objectId && (now.original || objectId === 'new')) return;
    void openEditor(def, objectId);
  }, [def, objectId]);

  // Taken from the store, which holds the record being edited, and not from the address.
  const isNew = s.objectId === 'new';
  const hasBlocks = def.fields.some((f) => f.kind === 'blocks');
  // A new record has no original, so it has no unknown fields to show.
  const extra = s.original ? unknownFields(def, s.original) : [];
  const save = async () => {
    const saved = await saveEditor();
    // isNew is the value from the render that submitted the form, so it still says new here even
    // if the store has taken the saved id by now. Without a saved id the address stays, and so
    // does the draft.
    if (saved && isNew) go({ page: 'edit', className: def.name, objectId: saved });
  };
  const remove = async () => {
    // A record that was never loaded or saved has no original, so there is nothing to delete.
    if (!s.original || !window.confirm('确定删除这条记录吗？此操作不能撤销。')) return;
    // deleteRecord leaves its failure in the list store, which this page does not display, so the
    // message is copied into the editor's own error.
    if (await deleteRecord(def.name, s.original.objectId)) go({ page: 'list', className: def.name });
    else editorStore.setState({ error: listStore.getSnapshot().error });
  };

  return (
    <section className="editor" aria-labelledby="editor-title">
      <div className="toolbar">
        <button type="button" onClick={() => go({ page: 'list', className: def.name })}>← 返回列表</button>
        <h2 id="editor-title">{isNew ? `新建${def.label}` : `编辑${def.label}`}</h2>
      </div>
      {s.loading ? <p role="status">正在加载…</p> : (
        <div className={hasBlocks ? 'editor-columns' : ''}>
          <form className="editor-form" onSubmit={(e) => { e.preventDefault(); void save(); }}>
            {def.fields.map((field) => (
              <FieldInput key={field.name} field={field} value={s.draft[field.name]} targets={s.targets} onChange={(v) => setField(field.name, v, def)} />
            ))}
            {extra.length > 0 && (
              <fieldset className="unknown-fields">
                <legend>其他字段（只读，保存时原样保留）</legend>
                <dl>{extra.map(([name, value]) => <div key={name}><dt>{name}</dt><dd><code>{JSON.stringify(value)}</code></dd></div>)}</dl>
              </fieldset>
            )}
            {s.original && <p className="meta">创建于 {beijing(s.original.createdAt)} · 更新于 {beijing(s.original.updatedAt)}（{ZONE_NAME}）</p>}
            <div role="alert" className="error">{s.error}</div>
            <div role="status" className="notice">{s.notice}</div>
            <div className="actions">
              <button type="submit" className="primary" disabled={s.saving}>{s.saving ? '保存中…' : '保存'}</button>
              {!isNew && <button type="button" className="danger" onClick={() => void remove()}>删除</button>}
            </div>
          </form>
          {hasBlocks && (
            <aside className="preview" aria-label="预览">
              <h3>预览（与应用的文章页相同）</h3>
              <ArticlePreview record={s.draft as JsonMap} className={def.name} />
            </aside>
          )}
        </div>
      )}
    </section>
  );
}
