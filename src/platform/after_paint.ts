// Work a tap needs done, but not before its answer is on screen (focus moves, a screen's first
// requests): it runs in a task of its own once the next frame is produced. What is asked for
// before that frame shares one frame callback and one task.

/** A page that draws no frames (hidden) still gets the work done after this long. */
const NO_FRAME_MS = 100;

let waiting: (() => void)[] = [];

/** Runs `run` once, in a task after the next frame. */
export function afterPaint(run: () => void): void {
  waiting.push(run);
  if (waiting.length > 1) return;
  const batch = waiting;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    if (waiting === batch) waiting = [];
    for (const work of batch) work();
  };
  const fallback = setTimeout(once, NO_FRAME_MS);
  requestAnimationFrame(() => {
    if (done) return;
    // What is asked for from here on waits for the next frame.
    if (waiting === batch) waiting = [];
    // Posted from the frame's rAF: the message is taken once that frame is produced.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(null);
  });
}
