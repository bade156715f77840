/** The place in the track of the page that covers most of the band when the track is shifted
 * by `offsetPx` (negative: moved left) in a band `width` wide; a tie goes to the later page. */
export function pageCoveringMost(offsetPx: number, width: number, pages: number): number {
  if (width <= 0 || pages <= 0) return 0;
  const place = Math.round(-offsetPx / width);
  return Math.max(0, Math.min(pages - 1, place));
}

/** The horizontal shift of a transformed element as painted now, mid-transition included. */
export function paintedShiftX(element: Element): number {
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return 0;
  return new DOMMatrixReadOnly(transform).m41;
}
