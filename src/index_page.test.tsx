import { describe, expect, it } from 'vitest';
import { FakeServices } from './testing/fake_services.ts';
import { _IndexPageState } from './index_page.tsx';

describe('hidden tabs built after the first screen', () => {
  it('builds one per idle period and renders it in the next, skipping one the user opened meanwhile, then leaves the idle time to the prefetch', async () => {
    const idles: (() => void)[] = [];
    const state = new _IndexPageState(new FakeServices(), (run) => {
      idles.push(run);
      return () => {};
    });
    state.attach();
    const phases = () => ({ activated: state.state.activated, renderedHidden: state.state.renderedHidden });
    expect(phases()).toEqual({ activated: [true, false, false, false], renderedHidden: [false, false, false, false] });
    state.select(2);
    // The start-up answers are in; the first idle period comes.
    await Promise.resolve();
    // 提升 built, then rendered while hidden in an idle period of its own; 面试 was shown, so it
    // is skipped; then 百科.
    for (const expected of [
      { activated: [true, true, true, false], renderedHidden: [false, false, false, false] },
      { activated: [true, true, true, false], renderedHidden: [false, true, false, false] },
      { activated: [true, true, true, true], renderedHidden: [false, true, false, false] },
      { activated: [true, true, true, true], renderedHidden: [false, true, false, true] },
    ]) {
      expect(idles).toHaveLength(1);
      idles.shift()!();
      expect(phases()).toEqual(expected);
    }
    // All built: what waits for them (the screens' prefetch) is next, and nothing more is built.
    idles.shift()!();
    expect(idles).toHaveLength(1);
    expect(phases()).toEqual({ activated: [true, true, true, true], renderedHidden: [false, true, false, true] });
  });
});
