// The out-of-memory recipe: 1,000 records of 64 KB, then 80 connections asking for them that
// never read their answers. Prints the server's peak resident memory for each variant.
//   npx tsx backend/tools/memory.ts
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fill, HEADERS, memoryOf, serverPid, startChild } from './child_server.ts';

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 80);

/**
 * A bare socket rather than an HTTP client, so that this code decides when reading stops. The
 * promise doesn't reject: a connection error counts as the status 'reset'.
 */
function hang(api: string, path: string): Promise<{ socket: ReturnType<typeof connect>; status: string }> {
  const { port } = new URL(api);
  return new Promise((ok) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Each header line ends in CRLF, and the extra CRLF in the write below closes the header
    // block; without it the server would go on waiting for headers.
    const head = Object.entries(HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`GET /1.1/${path} HTTP/1.1\r\nHost: localhost\r\n${head}\r\n`);
    socket.once('data', (d: Buffer) => {
      // Read the status line, then never read again.
      socket.pause();
      // "HTTP/1.1 " takes nine characters, so bytes 9 to 11 of the first chunk are the status:
      // "HTTP/1.1 200 OK" gives "200".
      ok({ socket, status: d.toString('latin1', 9, 12) });
    });
    // The listener stays on after the promise has settled. A connection that breaks while it hangs
    // is then ignored instead of raising an unhandled 'error' event.
    socket.on('error', () => ok({ socket, status: 'reset' }));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-mem-'));
  // At 64,000 characters a record, limit=1000 asks for about 64 MB per connection, some 5 GB over
  // 80 connections, and limit=60 for about 3.8 MB, some 300 MB in all. The directory is filled
  // before the server starts on it.
  await fill(dir, Array.from({ length: 1000 }, (_, i) => ({ className: 'Soul', data: { rank: i, text: 'x'.repeat(64_000) } })));
  const server = await startChild(dir, 18_300);
  const pid = serverPid(server.process);
  try {
    console.log(`server at rest: ${memoryOf(pid).rss.toFixed(0)} MiB`);
    // Both limits run against the same server process, so the peak printed for the second can
    // still stem from the first.
    for (const limit of [1000, 60]) {
      const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => hang(server.api, `classes/Soul?limit=${limit}`)));
      const statuses = new Map<string, number>();
      for (const s of sockets) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
      // The answers have only begun when the statuses arrive. These three seconds let the server
      // go on producing whatever it will hold for clients that don't read.
      await new Promise((r) => setTimeout(r, 3000));
      const m = memoryOf(pid);
      console.log(`${CONNECTIONS} × limit=${limit}, unread: statuses ${JSON.stringify(Object.fromEntries(statuses))}; rss ${m.rss.toFixed(0)} MiB, peak so far ${m.peak.toFixed(0)} MiB`);
      for (const s of sockets) s.socket.destroy();
      // Gives the server a second to notice the closed connections before the next round or the
      // shutdown.
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
