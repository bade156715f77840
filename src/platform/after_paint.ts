// Work a tap needs done, but not before its answer is on screen (focus moves, history entries,
// a screen's first requests): it runs in a task of its own once the next frame is produced.

/** A page that draws no frames (hidden) still gets the work done after this long. */
const NO_FRAME_MS = 100;

/** Runs `run` once, in a task after the next frame. */
export function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, NO_FRAME_MS);
  requestAnimationFrame(() => {
    // Posted from the frame's rAF: the message is taken once that frame is produced.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(null);
  });
}
