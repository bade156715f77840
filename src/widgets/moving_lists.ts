// A tap that lands on a list still moving (gliding on from a fling) stops it and opens
// nothing: what passes under the finger is not what the user aimed at. The browser stops its
// own glide at the touch and holds back some such taps, not all; this holds back every one.

/** A list that scrolled in this many frames of the last MOVING_MS is gliding; a jump to a
 * place (a row scrolled into view) is one frame, and no glide. */
const MOVING_FRAMES = 3;
const MOVING_MS = 120;
/** How long after such a press its click may come. */
const CLICK_WITHIN_MS = 1000;

// The list that scrolled last, and when (the browser sends one scroll event a frame).
let scrolled: { target: EventTarget | null; at: number[] } = { target: null, at: [] };
let swallowClickUntil = -Infinity;
const stoppingPresses = new WeakSet<Event>();

/** Whether this press landed on a moving list: it stops the list, and is no tap. */
export function stopsMovingList(event: Event): boolean {
  return stoppingPresses.has(event);
}

/** Watches every scroll and press on the page; main installs it once. */
export function installMovingListGuard(): void {
  const onScroll = (event: Event) => {
    if (scrolled.target !== event.target) scrolled = { target: event.target, at: [] };
    scrolled.at = [...scrolled.at.slice(1 - MOVING_FRAMES), event.timeStamp];
  };
  const onDown = (event: PointerEvent) => {
    const list = scrolled.target;
    const moving = event.pointerType === 'touch'
      && scrolled.at.length === MOVING_FRAMES && event.timeStamp - scrolled.at[0]! < MOVING_MS
      // A list is an element that scrolls; the page itself never does.
      && list instanceof Element && event.target instanceof Node && list.contains(event.target);
    swallowClickUntil = moving ? event.timeStamp + CLICK_WITHIN_MS : -Infinity;
    if (!moving) return;
    stoppingPresses.add(event);
    // A glide the browser does not stop for a touch (a smooth scroll) stops here.
    list.scrollTo({ top: list.scrollTop });
  };
  const onClick = (event: MouseEvent) => {
    if (event.timeStamp > swallowClickUntil) return;
    swallowClickUntil = -Infinity;
    // Before the app's own handlers, which listen further down.
    event.stopPropagation();
    event.preventDefault();
  };
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  document.addEventListener('pointerdown', onDown, { capture: true });
  document.addEventListener('click', onClick, { capture: true });
}
