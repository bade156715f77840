import pino from 'pino';

// Short lines for a developer's terminal (`npm start`) in place of the JSON lines a log
// collector wants in production.

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** One JSON log line as a line for people: the request lines short, anything else with its level. */
function humanLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(typeof o.time === 'number' ? o.time : Date.now()).toTimeString().slice(0, 8);
  if (o.msg === 'request') return `${time} ${String(o.status)} ${String(o.method)} ${String(o.path)} ${String(o.ms)} ms${o.app === 'pictures' ? ' (pictures)' : ''}`;
  const err = (o.err as { message?: unknown } | undefined)?.message;
  return `${time} ${LEVELS[o.level as number] ?? String(o.level)}: ${String(o.msg ?? '')}${err ? ` (${String(err)})` : ''}`;
}

/** A log stream writing humanLine()s. */
export const humanLog = (write: (text: string) => void = (t) => void process.stdout.write(t)) => ({
  write: (line: string) => write(`${humanLine(line)}\n`),
});

/** Where the JSON lines go (standard output), written in batches on the thread pool, off the requests' way. */
export interface BatchedOutput {
  stream: { write(line: string): void };
  /** Writes out what is held; every line logged before it is out when it resolves. */
  flush(): Promise<void>;
}

// At most a second's lines are held; the process's exit writes out the rest (pino's own exit hook).
// Lines go in as bytes: given text, the destination measures its whole pending batch again for
// every line it adds, which cost more than the rest of the line's logging.
export function batchedOutput(fd = 1, everyMs = 1000, minBytes = 16_384): BatchedOutput {
  const out = pino.destination({ dest: fd, sync: false, minLength: minBytes, maxWrite: 4 * minBytes, contentMode: 'buffer' });
  // In buffer mode it takes bytes; its types know only text.
  const writeBytes = out.write.bind(out) as unknown as (bytes: Buffer) => boolean;
  const timer = setInterval(() => out.flush(), everyMs);
  timer.unref();
  return {
    stream: { write: (line) => void writeBytes(Buffer.from(line)) },
    flush: () => {
      clearInterval(timer);
      // Its drain may leave up to a batch held (what came while a write was on its way):
      // nothing is on its way then, so the rest goes out at once, in order.
      return new Promise((done) => out.flush(() => {
        try {
          out.flushSync();
        } catch {
          // A pipe that will take nothing now: the exit hook tries again.
        }
        done();
      }));
    },
  };
}
