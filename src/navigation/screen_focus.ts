// Keyboard and screen-reader users follow the navigation stack by focus: a pushed screen takes
// it on its title, so its name is read out; a pop gives it back to whatever opened the screen.

/** What has focus now, to be given back when the screen it opens is closed. */
export function currentFocus(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

const reachable = (element: Element) => element.isConnected && !element.closest('[inert], [aria-hidden="true"]');

/** Focuses the title of the page drawn in `layer` (the one in view, for the home page's tabs). */
export function focusTitle(layer: Element | null): void {
  const title = [...(layer?.querySelectorAll<HTMLElement>('h1') ?? [])].find(reachable);
  if (!title) return;
  // Focusable by script only: the title is not a stop on the Tab key's way.
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Gives focus back to the element that opened a closed screen, or, when that is gone, to the
 * title of the page now in view. */
export function returnFocus(opener: HTMLElement | undefined, layer: Element | null): void {
  if (opener && reachable(opener)) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  focusTitle(layer);
}
