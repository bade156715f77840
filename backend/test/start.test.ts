import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_APP_ID, DEV_APP_KEY } from '../../settings/dev_defaults.ts';
import { BUILD_RECORD } from '../../settings/build_record.ts';
import { tempDir } from './helpers.ts';
import { freePort } from '../../test_support/local_machine.ts';

const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const START = resolve(import.meta.dirname, '../../scripts/start.ts');

const data = tempDir('tovrin-start-data-');
const out = tempDir('tovrin-start-dist-');
afterAll(() => {
  data.remove();
  out.remove();
});

/**
 * Runs `npm start` until it prints the app's address, then a moment more (nothing may follow
 * the address), asks for the app once and stops it. Returns the lines printed until then, the
 * server's own log lines apart (the logger writes them on its own, so they may come a little
 * after the address), every log line printed, and whether the build was already there when the
 * first line came.
 */
async function start(env: Record<string, string>): Promise<{ lines: string[]; logged: string[]; builtAtFirstLine: boolean; page: number }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const child = spawn(TSX, [START], { env: { ...clean, NODE_ENV: 'production', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let builtAtFirstLine: boolean | undefined;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const address = await new Promise<string>((done, fail) => {
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const complete = rest.split('\n');
      rest = complete.pop()!;
      for (const line of complete) {
        builtAtFirstLine ??= existsSync(join(env.OUT_DIR!, 'index.html'));
        lines.push(line);
        const url = /running at (http\S+)$/.exec(line)?.[1];
        if (url) done(url);
      }
    });
    child.once('exit', (code) => fail(new Error(`npm start ended (${code}) before printing an address: ${errors}`)));
  });
  await new Promise((done) => setTimeout(done, 500));
  const printed = [...lines];
  const page = (await fetch(address)).status;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  const logLine = (line: string) => /^\d\d:\d\d:\d\d /.test(line) || line.startsWith('{');
  return {
    lines: printed.filter((line) => !logLine(line)),
    logged: lines.filter(logLine),
    builtAtFirstLine: builtAtFirstLine!,
    page,
  };
}

describe('npm start', () => {
  it('says what it is doing (building, seeding on a first run) before it prints the address, which comes last', async () => {
    const [port, sitePort] = [await freePort(), await freePort()];
    // Empty counts as unset: the data folder, and the console off.
    const env = { PORT: String(port), SITE_PORT: String(sitePort), DATA_DIR: data.dir, OUT_DIR: out.dir, ADMIN_KEY: '', DATABASE_URL: '' };
    const url = `http://localhost:${port}/`;

    const first = await start(env);
    expect(first.builtAtFirstLine).toBe(false);
    expect(first.page).toBe(200);
    // Short lines for people, not JSON: the page asked for above among them.
    expect(first.logged.filter((l) => l.startsWith('{'))).toEqual([]);
    expect(first.logged).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d 200 GET \/ [\d.]+ ms$/));
    // What the build was made for, which `npm run backend` checks before it serves it.
    expect(JSON.parse(readFileSync(join(out.dir, BUILD_RECORD), 'utf8'))).toEqual({
      backendUrl: `${url}1.1/`, agreementHost: `localhost:${sitePort}`, appId: DEV_APP_ID, appKey: DEV_APP_KEY, given: [],
    });
    expect(first.lines).toEqual([
      `Building the app into ${out.dir}…`,
      `First run: seeding the demo content into ${data.dir}…`,
      `Pictures and agreement pages at http://localhost:${sitePort}/; Ctrl-C stops.`,
      `Operator's console at ${url}admin/ (off: set ADMIN_KEY to turn it on)`,
      `Tovrin is running at ${url}`,
    ]);

    // The data folder is there now: no seeding.
    const again = await start(env);
    expect(again.lines).toEqual([
      `Building the app into ${out.dir}…`,
      `Starting the backend on ${data.dir}…`,
      `Pictures and agreement pages at http://localhost:${sitePort}/; Ctrl-C stops.`,
      `Operator's console at ${url}admin/ (off: set ADMIN_KEY to turn it on)`,
      `Tovrin is running at ${url}`,
    ]);
  // Two builds and a seeding: only a guard against a start that hangs, so a busy machine has its time.
  }, 600_000);
});

describe('npm start refuses, before it builds anything', () => {
  it.each([
    { what: 'PORT 0', env: { PORT: '0' }, words: 'PORT and SITE_PORT must be fixed, not 0' },
    { what: 'SITE_PORT 0', env: { SITE_PORT: '0' }, words: 'PORT and SITE_PORT must be fixed, not 0' },
    { what: 'a backend address of its own', env: { VITE_BACKEND_URL: 'http://elsewhere:1' }, words: 'unset VITE_BACKEND_URL' },
  ])('$what', async ({ env, words }) => {
    const refused = tempDir('tovrin-start-refused-');
    const child = spawn(TSX, [START], { env: { ...process.env, PORT: '18080', SITE_PORT: '18081', DATA_DIR: refused.dir, OUT_DIR: join(refused.dir, 'dist'), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      // Either it ends at once, or it starts building (and would go on to serve).
      const outcome = await new Promise((done) => {
        child.once('exit', (code) => done(`exit ${String(code)}`));
        child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Building') && done('building'));
      });
      expect([outcome, errors.trim()]).toEqual(['exit 1', expect.stringContaining(words)]);
      expect(existsSync(join(refused.dir, 'dist'))).toBe(false);
    } finally {
      child.kill();
      refused.remove();
    }
  });
});
