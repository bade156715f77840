/*
 * Checks the data-phase attribute of the picture view from its first render, through a load event
 * fired by hand, to the end of the fade. The memory of shown pictures is module state in
 * cached_image.tsx: it outlives an unmount and carries over between tests. Each test therefore
 * keeps to its own range of address numbers.
 */
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedImage, SHOWN_BOUND } from './cached_image.tsx';

const address = (n: number) => `https://pictures.test/${n}.jpg`;
/**
 * With the natural fit the placeholder is an img as well, and comes first; its aria-hidden tells
 * them apart.
 */
const picture = (box: HTMLElement) => box.querySelector('img:not([aria-hidden])')!;

/** Shows the picture, lets it arrive, and returns the phase a fresh view of it starts in. */
function show(src: string): string | null {
  const { getByTestId, unmount } = render(<CachedImage src={src} alt="" fit="cover" width={120} height={90} />);
  const phase = getByTestId('cached-image').getAttribute('data-phase');
  fireEvent.load(picture(getByTestId('cached-image')));
  unmount();
  return phase;
}

describe('pictures held in memory', () => {
  afterEach(cleanup);

  it('shows a picture seen before at once, until more than the bound of others came after it', () => {
    expect(show(address(0))).toBe('loading');
    expect(show(address(0))).toBe('memory');
    for (let n = 1; n < SHOWN_BOUND; n += 1) show(address(n));
    // Showing 0 again made it the newest: the others are older.
    expect(show(address(0))).toBe('memory');
    // Addresses 0 to 299 fill the memory, so this one is the 301st and pushes out 1, the oldest
    // since 0 moved to the end.
    show(address(SHOWN_BOUND));
    expect(show(address(1))).toBe('loading');
    for (let n = SHOWN_BOUND + 1; n <= 2 * SHOWN_BOUND; n += 1) show(address(n));
    expect(show(address(0))).toBe('loading');
    // Some nine hundred renders: more than the default time on a busy machine.
  });
});

describe('a picture arriving', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    { fit: 'cover' as const, after: 500, phases: ['arrived', 'settled'] },
    { fit: 'natural' as const, after: 500, phases: ['arrived', 'settled'] },
    // So soon after the box was built, it came from a cache: no fade.
    { fit: 'cover' as const, after: 20, phases: ['settled', 'settled'] },
  ])('$fit, loaded after $after ms: $phases, without a render', ({ fit, after, phases }) => {
    // The picture's age is measured with performance.now(), so that clock must move with the
    // timers: 500 ms gives a fade, 20 ms is under the limit of 100 and gives none.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const commits = vi.fn();
    // Gives 10505, 10507 and 10025 for the three cases; a repeated address would start in memory
    // instead of loading.
    const src = address(10_000 + after + fit.length);
    const { getByTestId } = render(
      <Profiler id="picture" onRender={commits}>
        <CachedImage src={src} alt="" fit={fit} width={120} height={90} />
      </Profiler>,
    );
    const box = getByTestId('cached-image');
    expect(box.dataset.phase).toBe('loading');
    act(() => {
      vi.advanceTimersByTime(after);
    });
    fireEvent.load(picture(box));
    expect(box.dataset.phase).toBe(phases[0]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(box.dataset.phase).toBe(phases[1]);
    expect(commits).toHaveBeenCalledTimes(1);
  });

  it('gives a new address a fresh box, not the last one\'s arrival', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const view = (src: string) => <CachedImage src={src} alt="" fit="cover" width={120} height={90} />;
    const { getByTestId, rerender } = render(view(address(20_001)));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.load(picture(getByTestId('cached-image')));
    // The load wrote "arrived" straight into the DOM while React still holds "loading". Without a
    // new key React would see no change and leave the old value standing.
    rerender(view(address(20_002)));
    expect(getByTestId('cached-image').dataset.phase).toBe('loading');
  });
});
