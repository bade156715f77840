/*
 * Drives RefreshController directly, with no DOM, through the pull and release calls the list
 * makes. The cases follow the header from closed, past the trigger and into a refresh, and also
 * check the time line's format.
 */
import { describe, expect, it, vi } from 'vitest';
import { RefreshController, updateLine } from './refresh_list_controller.ts';

describe('refresh header', () => {
  it.each([
    { pulled: 0, shows: 'Pull to refresh', refreshes: false },
    { pulled: 69.5, shows: 'Pull to refresh', refreshes: false },
    // Exactly the trigger: the header and the release follow the same rule.
    { pulled: 70, shows: 'Pull to refresh', refreshes: false },
    { pulled: 70.5, shows: 'Release to refresh', refreshes: true },
    { pulled: 200, shows: 'Release to refresh', refreshes: true },
  ])('pulled $pulled px shows "$shows"; a release refreshes: $refreshes', ({ pulled, shows, refreshes }) => {
    const list = new RefreshController();
    list.pull(pulled);
    expect(list.header).toBe(shows);
    expect(list.release(pulled)).toBe(refreshes);
    // A release that starts no refresh closes the header, even after a pull of 0, which had opened
    // it.
    expect(list.header).toBe(refreshes ? 'Refreshing...' : null);
  });

  it('turns back to "Pull to refresh" when the finger goes back under 70', () => {
    const list = new RefreshController();
    list.pull(90);
    list.pull(40);
    expect(list.header).toBe('Pull to refresh');
  });

  it('tells the list only of moves that change what it shows', () => {
    const list = new RefreshController();
    const listener = vi.fn();
    list.subscribe(listener);
    list.pull(10);
    const shown = list.snapshot();
    list.pull(20);
    list.pull(69);
    // Compared by identity: 10, 20 and 69 all give the same header, and `useSyncExternalStore`
    // would re-render the list for a new snapshot object.
    expect(list.snapshot()).toBe(shown);
    expect(listener).toHaveBeenCalledTimes(1);
    list.pull(80);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('ignores pulls while refreshing', () => {
    const list = new RefreshController();
    list.pull(90);
    list.release(90);
    // `canPull` is false during a refresh; otherwise this would turn the header back to "Pull to
    // refresh".
    list.pull(20);
    expect(list.header).toBe('Refreshing...');
    expect(list.release(20)).toBe(false);
  });
});

describe('update line', () => {
  // Months count from 0. The dates are built and read in local time, so the results don't depend
  // on the time zone.
  it.each([
    [new Date(2026, 0, 1, 9, 5), 'Update at 9:05'],
    [new Date(2026, 0, 1, 14, 30), 'Update at 14:30'],
    [new Date(2026, 0, 1, 0, 0), 'Update at 0:00'],
    [new Date(2026, 0, 1, 23, 59), 'Update at 23:59'],
  ])('%s reads "%s"', (time, line) => {
    expect(updateLine(time)).toBe(line);
  });
});
