/*
 * Shows how many moves there are per target and per day, and lets the operator page through one
 * day, open a single text, or delete one move or a whole day. Two remote stores hold the data: the
 * counts, loaded when the page mounts, and the open day, loaded through openDay. The open day and
 * its offset are module variables that the day's loader reads, so they must be set before a
 * reload. A deletion made through one store is followed by a reload of the other where it is
 * concerned, which keeps counts and rows in step.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { answers, type ListedMove } from '../../contract/console.ts';
import { api, query } from './api.ts';
import { beijing, ZONE_NAME } from './beijing_time.ts';
import { remoteStore } from './remote_store.ts';

// The users' moves are their private words: counts first; a move's text only when the operator
// opens that one move, and never a list of texts to copy out.

const countsStore = remoteStore(() => api.get('moves', answers.moveCounts));
const PAGE = 100;
let openedDay = '';
let daySkip = 0;
const dayStore = remoteStore(async () => {
  // Both variables are copied before the request, so the answer stays labelled with the day and
  // offset it was asked for, even if openDay changes them while it is on its way.
  const [day, skip] = [openedDay, daySkip];
  const answer = await api.get(`moves/days/${day}${query({ skip, limit: PAGE })}`, answers.dayMoves);
  return { day, skip, moves: answer.results, more: answer.more };
});

function openDay(day: string, skip = 0): void {
  openedDay = day;
  // The pager works from daySkip, which moves at once, while its buttons are disabled by the
  // loaded answer. Two quick clicks on the previous button from offset 100 give 0 and then -100,
  // which is raised to 0 here.
  daySkip = Math.max(0, skip);
  void dayStore.reload();
}

function MoveText({ objectId }: { objectId: string }) {
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Null means not opened yet, so an opened but empty text still counts as opened. The text is
  // kept only in this row's state and is gone when the row unmounts.
  if (text !== null) return <q className="move-text">{text}</q>;
  return (
    <>
      <button type="button" className="small" onClick={() => void api.post(`moves/${objectId}/open`, {}, answers.openedMove).then(
        (a) => setText(a.move.content),
        (err: Error) => setError(err.message),
      )}>查看内容</button>
      {error && <span role="alert" className="error">{error}</span>}
    </>
  );
}

export function MovesPage() {
  const counts = useSyncExternalStore(countsStore.subscribe, countsStore.getSnapshot);
  const day = useSyncExternalStore(dayStore.subscribe, dayStore.getSnapshot);
  // Only the counts are fetched here. The day's store outlives the page, so coming back shows the
  // last opened day as it was loaded then.
  useEffect(() => {
    void countsStore.reload();
  }, []);
  // The count appears only in the question; the request names just the day.
  const eraseDay = (d: string, n: number) => {
    if (!window.confirm(`确定删除 ${d} 的全部 ${n} 条招式吗？此操作不能撤销。`)) return;
    // act reloads the counts itself and resolves even when the change is refused, so the step
    // after it runs in both cases. The day's rows are fetched again only if the day in question is
    // the open one.
    void countsStore.act(async () => `已删除 ${(await api.post(`moves/days/${d}/delete`, {}, answers.deleted)).deleted} 条`).then(() => {
      if (openedDay === d) void dayStore.reload();
    });
  };
  const eraseOne = (m: ListedMove) => {
    if (!window.confirm('确定删除这条招式吗？此操作不能撤销。')) return;
    // The reload inside act uses the same day and offset, so the operator stays on the page they
    // were on.
    void dayStore.act(async () => {
      await api.post(`moves/${m.objectId}/delete`, {}, answers.ok);
      return '已删除 1 条';
    }).then(() => countsStore.reload());
  };
  const c = counts.data;
  return (
    <section aria-labelledby="moves-title">
      <div className="toolbar"><h2 id="moves-title">用户招式</h2></div>
      <p className="order-note">用户发出的招式是他们的私人文字：这里只显示数量；单条内容只有点“查看内容”才显示，并记入操作记录。日期和时间都是{ZONE_NAME}。</p>
      <div role="alert" className="error">{counts.error || day.error}</div>
      <div role="status" className="notice">{counts.notice || day.notice}</div>
      {c && (
        <div className="moves-columns">
          <table>
            <caption>按对象（共 {c.total} 条）</caption>
            <thead><tr><th scope="col">对象</th><th scope="col">条数</th></tr></thead>
            <tbody>{c.perTarget.map((t) => <tr key={t.targetId}><td>{t.targetId} · {t.name || '（未知对象）'}</td><td>{t.count}</td></tr>)}</tbody>
          </table>
          <table>
            <caption>按日期</caption>
            <thead><tr><th scope="col">日期</th><th scope="col">条数</th><th scope="col">操作</th></tr></thead>
            <tbody>{c.perDay.map((d) => (
              <tr key={d.day}><td>{d.day}</td><td>{d.count}</td>
                <td>
                  <button type="button" className="small" onClick={() => openDay(d.day)}>逐条查看</button>
                  <button type="button" className="small danger" onClick={() => eraseDay(d.day, d.count)}>删除当天全部</button>
                </td>
              </tr>
            ))}</tbody>
          </table>
        </div>
      )}
      {day.data && (
        <table className="day-moves">
          <caption>{day.data.day} 的招式（第 {day.data.skip + 1}–{day.data.skip + day.data.moves.length} 条）</caption>
          <thead><tr><th scope="col">时间（{ZONE_NAME}）</th><th scope="col">对象</th><th scope="col">内容</th><th scope="col">操作</th></tr></thead>
          <tbody>{day.data.moves.map((m) => (
            <tr key={m.objectId}>
              <td>{beijing(m.createdAt, 'time')}</td><td>{m.targetId}</td>
              <td><MoveText key={m.objectId} objectId={m.objectId} /></td>
              <td><button type="button" className="small danger" onClick={() => eraseOne(m)}>删除</button></td>
            </tr>
          ))}</tbody>
        </table>
      )}
      {day.data && (day.data.skip > 0 || day.data.more) && (
        <nav className="pager" aria-label="翻页">
          <button type="button" className="small" disabled={day.data.skip === 0} onClick={() => openDay(openedDay, daySkip - PAGE)}>上一页</button>
          <button type="button" className="small" disabled={!day.data.more} onClick={() => openDay(openedDay, daySkip + PAGE)}>下一页</button>
        </nav>
      )}
    </section>
  );
}
