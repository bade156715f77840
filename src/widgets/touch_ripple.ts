// The platform's touch ripple, drawn as MUI's TouchRipple draws it (its markup, class names,
// sizes and 550 ms), but by a few DOM calls and static CSS (tappable.css): a press costs no
// render and no styling engine, the first one included.

const EXIT_MS = 550;

/** Starts a ripple in `host` from where the press landed; the returned function lets it fade.
 * The place is read at once, from the layout the press was hit-tested on; the ripple is
 * built in the next frame, so nothing of the press has to lay the page out again before the
 * tap's own work (a list's touch handler reads its scroll position next). */
export function startRipple(host: HTMLElement, at: { clientX: number; clientY: number }): () => void {
  const rect = host.getBoundingClientRect();
  // A press without a position (a keyboard's click) ripples from the middle.
  const unplaced = at.clientX === 0 && at.clientY === 0;
  const x = Math.round(unplaced ? rect.width / 2 : at.clientX - rect.left);
  const y = Math.round(unplaced ? rect.height / 2 : at.clientY - rect.top);
  const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
  const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  const ripple = document.createElement('span');
  ripple.className = 'MuiTouchRipple-ripple MuiTouchRipple-rippleVisible';
  ripple.style.cssText = `width:${size}px;height:${size}px;top:${y - size / 2}px;left:${x - size / 2}px`;
  const child = document.createElement('span');
  child.className = 'MuiTouchRipple-child';
  ripple.append(child);
  let gone = false;
  requestAnimationFrame(() => {
    // A frame held back past the fade (a hidden page) draws nothing of it.
    if (gone) return;
    let root = host.lastElementChild;
    if (!root?.classList.contains('MuiTouchRipple-root')) {
      root = document.createElement('span');
      root.className = 'MuiTouchRipple-root';
      host.append(root);
    }
    root.append(ripple);
  });
  let fading = false;
  return () => {
    if (fading) return;
    fading = true;
    child.classList.add('MuiTouchRipple-childLeaving');
    setTimeout(() => {
      gone = true;
      ripple.remove();
    }, EXIT_MS);
  };
}
