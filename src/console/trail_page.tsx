/*
 * Shows the log of recorded operations in steps of 50 entries. The module-level offset feeds the
 * store's fetch: showPage sets it and reloads, and the component renders what the store publishes.
 * The pager steps from the offset carried in the published data.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { answers } from '../../contract/console.ts';
import type { JsonValue } from '../utility/net_manager.ts';
import { api, query } from './api.ts';
import { beijing, ZONE_NAME } from './beijing_time.ts';
import { remoteStore } from './remote_store.ts';

/**
 * An action without an entry here is shown under its raw name.
 */
const ACTIONS: Record<string, string> = {
  create: '新建', update: '修改', delete: '删除', move: '调整顺序', read: '查看招式内容',
  deleteDay: '删除一天的招式', upload: '上传图片', deletePicture: '删除图片', signIn: '登录', signOut: '退出',
};

/**
 * Kept outside the component because the store's fetch takes no arguments and reads it here. It
 * outlives a visit to the page.
 */
let skip = 0;
const trailStore = remoteStore(async () => {
  const answer = await api.get(`trail${query({ skip, limit: 50 })}`, answers.trail);
  return { skip, ...answer };
});

function showPage(from: number): void {
  // Set before the reload, whose fetch reads it. The clamp keeps a step back from going negative:
  // 30 - 50 gives 0.
  skip = Math.max(0, from);
  void trailStore.reload();
}

/**
 * Text keeps its JSON quotes, so the text "null" still differs from a real null, which shows as a
 * dash.
 */
const shown = (value: JsonValue) => (value === null ? '—' : JSON.stringify(value, null, 1));

export function TrailPage() {
  const s = useSyncExternalStore(trailStore.subscribe, trailStore.getSnapshot);
  useEffect(() => showPage(0), []);
  // Before the first answer this is 0 and `more` is absent, so both pager buttons are disabled.
  const from = s.data?.skip ?? 0;
  return (
    <section aria-labelledby="trail-title">
      <div className="toolbar"><h2 id="trail-title">操作记录</h2></div>
      <p className="order-note">每一次改动（管理台里的，和用管理密钥通过 REST 接口的）：谁（会话或地址）、改了什么（类、记录、改动前后的字段）、什么时候（{ZONE_NAME}）。最新的在前。</p>
      <div role="alert" className="error">{s.error}</div>
      <ol className="trail">
        {s.data?.results.map((e) => (
          <li key={e.objectId} className="trail-entry">
            <div className="trail-head">
              <time dateTime={e.at}>{beijing(e.at)}</time>
              <span>{e.who || '（未署名）'} · {e.address === undefined ? `会话 ${e.session}` : `地址 ${e.address}`}</span>
              <strong>{ACTIONS[e.action] ?? e.action}</strong>
              {e.className && <span>{e.className}{e.recordId ? ` / ${e.recordId}` : ''}</span>}
            </div>
            {(e.before !== null || e.after !== null) && (
              <div className="trail-diff">
                <div><span className="field-label">改动前</span><pre tabIndex={0} aria-label="改动前">{shown(e.before)}</pre></div>
                <div><span className="field-label">改动后</span><pre tabIndex={0} aria-label="改动后">{shown(e.after)}</pre></div>
              </div>
            )}
          </li>
        ))}
      </ol>
      <nav className="pager" aria-label="翻页">
        <button type="button" disabled={from === 0 || s.loading} onClick={() => showPage(from - 50)}>较新</button>
        <button type="button" disabled={!s.data?.more || s.loading} onClick={() => showPage(from + 50)}>较早</button>
      </nav>
    </section>
  );
}
