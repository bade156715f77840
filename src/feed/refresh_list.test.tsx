/*
 * Checks that a list rendered with `background` puts off its first build, and that it still
 * finishes either way. Each test renders into a detached container with its own root. `flushSync`
 * commits urgent work only, so the steps that RefreshList and WindowedList start as transitions
 * stay pending when it returns. One test then brings the list into sight, the other waits for the
 * pending work to run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RefreshController } from './refresh_list_controller.ts';
import { RefreshList } from './refresh_list.tsx';
import { installQuietObservers } from '../testing/quiet_observers.ts';

// jsdom lays nothing out: every element reports this height, so the list builds the rows of a
// view of it. The renders are driven without act(), which would flush the transitions at once.
const VIEW = 400;
const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => VIEW });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  installQuietObservers();
});

afterAll(() => {
  if (saved) Object.defineProperty(HTMLElement.prototype, 'clientHeight', saved);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
});

describe('a list built out of sight', () => {
  const controller = new RefreshController();
  const list = (background: boolean) => (
    <RefreshList controller={controller} onRefresh={() => {}} onLoad={() => {}} count={5} row={(index) => <p>row {index}</p>}
      itemHeight={50} label="列表" background={background} />
  );
  // Counts the mounted rows by the `data-index` each Row puts on its element.
  const built = (container: HTMLElement) => container.querySelectorAll('[data-index]').length;

  it('leaves its rows to later work, and builds them in the same commit once it comes into sight', () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    flushSync(() => root.render(list(true)));
    expect(container.querySelector('[data-testid="refresh-list"]')).not.toBeNull();
    // WindowedList mounts only once the scroller is in state, and in the background that update is
    // a transition still waiting here.
    expect(container.querySelector('[data-testid="windowed-list"]')).toBeNull();
    flushSync(() => root.render(list(false)));
    // With `background` off, the scroller and the first range are set straight from layout
    // effects, so the same `flushSync` covers them. Five rows of 50 px make 250, under the view's
    // 400, so all are built.
    expect(built(container)).toBe(5);
    root.unmount();
  });

  it('builds its rows by itself while still out of sight, the rows in a task after the list', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    // What each task left in the document: whether the list is there, and how many rows.
    const seen: [boolean, number][] = [];
    const observer = new MutationObserver(() => seen.push([container.querySelector('[data-testid="windowed-list"]') !== null, built(container)]));
    observer.observe(container, { childList: true, subtree: true });
    flushSync(() => root.render(list(true)));
    await expect.poll(() => built(container)).toBe(5);
    // The range starts as 0 to 0, so the list first commits empty. Mutation callbacks run as
    // microtasks, before the next task, so they catch that state only if the rows come later.
    expect(seen).toContainEqual([true, 0]);
    observer.disconnect();
    root.unmount();
  });
});
