/*
 * Checks that the store replaces its snapshot and calls its listener only when some field really
 * differs. Each table case starts from a fresh store, applies one patch and compares snapshot
 * identity and listener calls; a separate case covers NaN.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store.ts';

interface State { count: number; text: string; list: number[]; ratio: number }
/**
 * Shared by every initial(), so a patch with this array is the same reference, while a new [1]
 * counts as a change.
 */
const list = [1];
const initial = (): State => ({ count: 1, text: 'a', list, ratio: 0 });

// A change that changes nothing must not hand React a new snapshot: every subscriber would
// redraw for nothing (a pull moves the list's header many times a second).
describe('setState', () => {
  it.each<{ change: string; patch: Partial<State> | ((s: State) => Partial<State>); changes: boolean }>([
    { change: 'nothing', patch: {}, changes: false },
    { change: 'the same values', patch: { count: 1, text: 'a' }, changes: false },
    { change: 'the same list', patch: { list }, changes: false },
    { change: 'an updater giving the same value', patch: (s) => ({ count: s.count }), changes: false },
    { change: 'one new value among same ones', patch: { count: 1, text: 'b' }, changes: true },
    { change: 'an equal but new list', patch: { list: [1] }, changes: true },
    { change: '-0 over 0', patch: { ratio: -0 }, changes: true },
  ])('with $change: a new snapshot and one notice: $changes', ({ patch, changes }) => {
    const store = createStore(initial());
    const before = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setState(patch);
    expect(store.getSnapshot() !== before).toBe(changes);
    expect(listener).toHaveBeenCalledTimes(changes ? 1 : 0);
    // The old snapshot must keep its values even when a new one replaced it, which a store that
    // mutated in place would fail.
    expect(before).toEqual(initial());
  });

  // With === this would fail, as NaN never equals itself and each repeat would make a new
  // snapshot.
  it('takes NaN as unchanged once it is there', () => {
    const store = createStore({ ratio: NaN });
    const before = store.getSnapshot();
    store.setState({ ratio: NaN });
    expect(store.getSnapshot()).toBe(before);
  });
});
