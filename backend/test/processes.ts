import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Backend servers as processes of their own, as an operator runs them: for tests of several
// instances on one database and of a process killed outright.

const CLI = resolve(import.meta.dirname, '../src/cli.ts');
const TSX = pathToFileURL(resolve(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;

export interface Backend { api: string; site: string; pid: number; stop(): Promise<void>; kill(): Promise<void> }

export async function startBackend(env: Record<string, string | undefined>): Promise<Backend> {
  // Node itself with tsx as a loader: one process, so a signal reaches the server itself.
  if (env.DATA_DIR) mkdirSync(env.DATA_DIR, { recursive: true });
  const child = spawn(process.execPath, ['--import', TSX, CLI, 'serve'], {
    cwd: env.DATA_DIR,
    env: { ...process.env, PORT: '0', SITE_PORT: '0', DRAIN_GRACE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const line = await new Promise<RegExpExecArray>((ok, fail) => {
    const take = (d: Buffer) => {
      out += d.toString();
      const m = /API (\S+)\/1\.1\/\s+pictures and agreement pages (\S+)\//.exec(out);
      if (m) ok(m);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => fail(new Error(`the backend exited with ${code}: ${out}`)));
  });
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  return {
    api: line[1]!, site: line[2]!, pid: child.pid!,
    async stop() {
      if (!ended()) child.kill('SIGTERM');
      await exited;
    },
    async kill() {
      if (!ended()) child.kill('SIGKILL');
      await exited;
    },
  };
}
