import './quiet_line.css';

/** What a tab says while it shows lists kept from an earlier run. */
export const FROM_EARLIER = '离线，显示的是上次的内容';

/** One quiet line under a tab's title bar about what its list shows or lacks; `retry` adds a
 * button that asks again. Polite: a screen reader tells it when it comes, without interrupting. */
export function QuietLine({ text, retry }: { text: string; retry?: () => void }) {
  return (
    <div className="quiet-line" role="status" data-testid="quiet-line">
      <span>{text}</span>
      {retry && <button type="button" className="quiet-line-retry" onClick={retry}>重试</button>}
    </div>
  );
}
