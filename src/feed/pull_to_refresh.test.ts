/*
 * Runs decideMode over a table of travels, positive for down and negative for up, with different
 * scroll positions and pointer kinds. No DOM is needed, as the result rests on the arguments and
 * SLOP.
 */
import { describe, expect, it } from 'vitest';
import { decideMode, type DragMode } from './pull_to_refresh.ts';

describe('what a press becomes', () => {
  const top = { atTop: true, canPull: true };
  // The 6 and 7 px rows sit on either side of SLOP, whose comparison is strict: 6 waits, 7
  // decides. A permitted pull skips it.
  it.each<[string, number, { atTop: boolean; canPull: boolean }, boolean, DragMode]>([
    ['the first pixel down at the top pulls', 1, top, false, 'pull'],
    ['a mouse at the top pulls too', 1, top, true, 'pull'],
    ['down within the slop below the top waits', 6, { atTop: false, canPull: true }, false, 'undecided'],
    ['down past the slop below the top is the browser\'s', 7, { atTop: false, canPull: true }, false, 'native'],
    ['the same with a mouse scrolls the list', 7, { atTop: false, canPull: true }, true, 'scroll'],
    ['down at the top while a pull is not allowed', 20, { atTop: true, canPull: false }, false, 'native'],
    ['up within the slop at the top waits', -6, top, false, 'undecided'],
    ['up past the slop at the top is the browser\'s', -7, top, false, 'native'],
    ['up past the slop with a mouse scrolls', -7, top, true, 'scroll'],
    ['no move waits', 0, top, false, 'undecided'],
  ])('%s', (_what, dy, where, mouse, mode) => {
    expect(decideMode(dy, { ...where, mouse })).toBe(mode);
  });
});
