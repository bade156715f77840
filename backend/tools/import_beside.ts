// A long import beside a running server: the server keeps answering reads, and a POST during
// the import's transaction waits and then succeeds or answers 503 with Retry-After, never 500.
//   npx tsx backend/tools/import_beside.ts
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HEADERS, percentile, startChild } from './child_server.ts';

/**
 * An empty RECORDS counts as 0, because ?? replaces only an unset variable and Number('') is 0;
 * the import file then holds an empty News list.
 */
const RECORDS = Number(process.env.RECORDS ?? 600_000);
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * The body decides the method: with one it is a JSON POST, without one a GET. The promise resolves
 * for every HTTP status, so a 503 is a result to count, and it rejects only when the request
 * itself errors.
 */
function call(url: string, agent: Agent, body?: string): Promise<{ status: number; ms: number; retryAfter?: string }> {
  return new Promise((ok, fail) => {
    const start = process.hrtime.bigint();
    const req = request(url, { agent, method: body ? 'POST' : 'GET', headers: { ...HEADERS, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      // The body is thrown away but has to be drained: otherwise 'end' would not fire, and the
      // agent's only socket would stay taken.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - start) / 1e6, retryAfter: res.headers['retry-after'] }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-import-'));
  const file = join(dir, 'records.json');
  writeFileSync(file, JSON.stringify({ News: Array.from({ length: RECORDS }, (_, i) => ({ title: `导入 ${i}`, summary: '摘要'.repeat(20) })) }));
  // The server and the importer below get the same data directory, which is what makes them meet
  // on one store. The import file lies beside that directory, not in it.
  const server = await startChild(join(dir, 'data'), 18_600);
  const reads: number[] = [];
  const statuses = new Map<string, number>();
  let importing = true;
  try {
    const started = Date.now();
    // Resolves with the exit code, or -1 when a signal ended the process and the code is null. The
    // finally clears the flag that both loops test, so each stops after its current request and
    // pause.
    const importer = new Promise<number>((ok) => {
      const p = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), [resolve(ROOT, 'backend/src/cli.ts'), 'import', '--append', file], {
        env: { ...process.env, DATA_DIR: join(dir, 'data') }, stdio: ['ignore', 'inherit', 'inherit'],
      });
      p.on('exit', (code) => ok(code ?? -1));
    }).finally(() => (importing = false));
    // One socket per agent, and one agent per loop: a POST that waits for the import's transaction
    // can't hold up the reads behind it.
    const readAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const writeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const readLoop = (async () => {
      while (importing) {
        const r = await call(`${server.api}/1.1/classes/Soul?skip=0&limit=10&order=rank`, readAgent);
        reads.push(r.ms);
        // The pause starts after the answer, so there is one read at a time and a slow read also
        // delays the next sample.
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })();
    const writeLoop = (async () => {
      while (importing) {
        const r = await call(`${server.api}/1.1/classes/Collection`, writeAgent, JSON.stringify({ targetId: '1', content: '写' }));
        // Answers are counted by status and wait hint together, so 503s with different hints stay
        // apart: a 503 with the header value 2 counts under "POST 503 (Retry-After 2)".
        const key = `POST ${r.status}${r.retryAfter ? ` (Retry-After ${r.retryAfter})` : ''}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        await new Promise((ok) => setTimeout(ok, 100));
      }
    })();
    const code = await importer;
    // Both loops have to end before the figures are used; a late read would otherwise be pushed
    // into the list after it was sorted.
    await Promise.all([readLoop, writeLoop]);
    // The comparison is numeric because the default sort compares text and would put 10 before 9.
    // The maximum below is simply the last element.
    reads.sort((a, b) => a - b);
    console.log(`import of ${RECORDS} records: exit ${code} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`first page meanwhile: ${reads.length} reads, p50 ${percentile(reads, 50).toFixed(1)} ms, p99 ${percentile(reads, 99).toFixed(1)} ms, max ${reads.at(-1)?.toFixed(1)} ms`);
    console.log(`posts meanwhile: ${JSON.stringify(Object.fromEntries(statuses))}`);
  } finally {
    // The server stops first, so its data directory isn't deleted while it is still running.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
