import { vi } from 'vitest';

/** Queues frames' callbacks in `frames`, and the tasks posted through a MessageChannel in
 * `tasks`, for a test to run by hand (`vi.unstubAllGlobals()` undoes it). */
export function stubFramesAndTasks(frames: (() => void)[], tasks: (() => void)[] = frames): void {
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(() => run(performance.now())));
  vi.stubGlobal('MessageChannel', class {
    port1 = { onmessage: null as (() => void) | null, close: () => {} };
    port2 = { postMessage: () => void tasks.push(() => this.port1.onmessage?.()) };
  });
}
