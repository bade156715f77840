import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchScreensWithoutWorker, registerPrefetch } from './screen_prefetch.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('screen prefetch', () => {
  it.each([
    { where: 'no service worker controls the page', controller: null, loads: 1 },
    { where: 'a service worker controls the page', controller: {}, loads: 0 },
  ])('where $where, loads each screen $loads time(s), only once the first content is in', async ({ controller, loads }) => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { controller } });
    const load = vi.fn(async () => {});
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    registerPrefetch(failing);
    registerPrefetch(load);
    let firstContent: (() => void) | undefined;
    prefetchScreensWithoutWorker((run) => {
      firstContent = run;
      return () => {};
    });
    expect(load).not.toHaveBeenCalled();
    firstContent!();
    // A screen that fails to load stops none of the others.
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(loads);
    expect(failing).toHaveBeenCalledTimes(loads);
  });
});
