import { describe, expect, it } from 'vitest';
import { FakeServices } from './testing/fake_services.ts';
import { _IndexPageState } from './index_page.tsx';

describe('hidden tabs built after the first screen', () => {
  it('builds one per idle period, skipping one the user opened meanwhile, then leaves the idle time to the prefetch', async () => {
    const idles: (() => void)[] = [];
    const state = new _IndexPageState(new FakeServices(), (run) => {
      idles.push(run);
      return () => {};
    });
    state.attach();
    expect(state.state.activated).toEqual([true, false, false, false]);
    state.select(2);
    // The start-up answers are in; the first idle period comes.
    await Promise.resolve();
    expect(idles).toHaveLength(1);
    idles.shift()!();
    expect(state.state.activated).toEqual([true, true, true, false]);
    expect(idles).toHaveLength(1);
    idles.shift()!();
    expect(state.state.activated).toEqual([true, true, true, true]);
    // All built: what waits for them (the screens' prefetch) is next, and nothing more is built.
    idles.shift()!();
    expect(idles).toHaveLength(1);
    expect(state.state.activated).toEqual([true, true, true, true]);
  });
});
