import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CachedImage, SHOWN_BOUND } from './cached_image.tsx';

const address = (n: number) => `https://pictures.test/${n}.jpg`;

/** Shows the picture, lets it arrive, and returns the phase a fresh view of it starts in. */
function show(src: string): string | null {
  const { getByTestId, unmount } = render(<CachedImage src={src} alt="" fit="cover" width={120} height={90} />);
  const phase = getByTestId('cached-image').getAttribute('data-phase');
  fireEvent.load(getByTestId('cached-image').querySelector('img:not([aria-hidden])')!);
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
    show(address(SHOWN_BOUND));
    expect(show(address(1))).toBe('loading');
    for (let n = SHOWN_BOUND + 1; n <= 2 * SHOWN_BOUND; n += 1) show(address(n));
    expect(show(address(0))).toBe('loading');
  });
});
