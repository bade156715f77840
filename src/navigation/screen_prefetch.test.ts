/*
 * Drives the prefetch by hand: the scheduler passed in only stores the routine, so the test
 * decides when the first content arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchScreensLater, registerPrefetch } from './screen_prefetch.ts';

describe('screen prefetch', () => {
  it('loads each screen once the first content is in, a failing one stopping none of the others', async () => {
    const load = vi.fn(async () => {});
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    // Goes in first: the set keeps insertion order, so the rejecting loader is called before the
    // good one.
    registerPrefetch(failing);
    registerPrefetch(load);
    let firstContent: (() => void) | undefined;
    prefetchScreensLater((run) => {
      firstContent = run;
      return () => {};
    });
    expect(load).not.toHaveBeenCalled();
    firstContent!();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
