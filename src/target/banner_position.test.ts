/*
 * Checks how a track shift in pixels becomes a place: the shift is divided by the band's width,
 * rounded, then held between 0 and the last place.
 */
import { describe, expect, it } from 'vitest';
import { pageCoveringMost } from './banner_position.ts';

describe('the page covering most of the band', () => {
  it.each([
    // Band 400 px, six places in the track (a loop of four with its two clones).
    { shift: -400, page: 1, why: 'at rest on place 1' },
    { shift: -420, page: 1, why: 'a slide to place 2 just begun' },
    { shift: -599, page: 1, why: 'place 1 still shows 201 px of 400' },
    { shift: -600, page: 2, why: 'half way: the arriving page' },
    { shift: -780, page: 2, why: 'a slide nearly done' },
    { shift: -380, page: 1, why: 'a slide back to place 0 just begun' },
    { shift: 30, page: 0, why: 'dragged past the first place' },
    { shift: -2200, page: 5, why: 'dragged past the last place' },
  ])('$why: place $page', ({ shift, page }) => {
    expect(pageCoveringMost(shift, 400, 6)).toBe(page);
  });

  it('is the first place for a band with no width or no pages', () => {
    // Without the guard on the width, 400 / 0 would be Infinity, which the upper limit would turn
    // into place 5 instead of 0.
    expect(pageCoveringMost(-400, 0, 6)).toBe(0);
    expect(pageCoveringMost(-400, 400, 0)).toBe(0);
  });
});
