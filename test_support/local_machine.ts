import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { delimiter, join } from 'node:path';

// What the browser tests and the benchmarks both need from this machine.

/** Chromium from CHROMIUM_PATH or PATH: Playwright cannot download a browser of its own here. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Waits until a server the test started takes connections on a loopback port; if it exits or
 * never does, kills it and throws with what `why` says of it. */
export async function untilListening(child: ChildProcess, port: number, why: () => string): Promise<void> {
  // A hang guard, not a speed bound: a loaded machine may start a server slowly.
  const until = Date.now() + 60_000;
  for (;;) {
    const up = await new Promise<boolean>((ok) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        ok(true);
      });
      s.once('error', () => ok(false));
    });
    if (up) return;
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(why());
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}
