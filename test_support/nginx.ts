/*
 * Starts an nginx process for a test and hands back its origin, its error log and a way to stop
 * it. The config, pid file, log and temporary files share one fresh folder: startNginx writes the
 * config there, spawns the process and returns once the port takes connections. The folder goes
 * only after the process has exited.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, untilListening } from './local_machine.ts';

// A throwaway nginx in front of backend instances, configured as the README advises: kept-alive
// connections upstream, the client's address forwarded, the next instance tried on a refused
// connection. For the tests of what a proxy sees while instances stop.

export const NGINX = '/usr/sbin/nginx';
export const hasNginx = existsSync(NGINX);

export interface Nginx { origin: string; stop(): Promise<void>; errors(): string }

export async function startNginx(upstreams: string[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-nginx-'));
  const port = await freePort();
  // URL.host drops the scheme and path but keeps an explicit port, as a server entry needs. With
  // several upstreams, one failed attempt sets an instance aside for two seconds.
  const servers = upstreams.map((u) => `server ${new URL(u).host} max_fails=1 fail_timeout=2s;`).join('\n    ');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${join(dir, t)};`).join('\n  ');
  writeFileSync(join(dir, 'nginx.conf'), `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp}
  upstream backend {
    ${servers}
    keepalive 32;
    # Below the backend's own 5 s and below its drain grace: nginx, not the backend, closes
    # an idle connection, so no request is ever sent on one the backend is closing.
    keepalive_timeout 500ms;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout;
    }
  }
}
`);
  // With daemon off the spawned process is nginx's master itself, so the exit and signals handled
  // below are the server's own.
  const child = spawn(NGINX, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Registered before the wait, so an early exit is not missed and a later stop resolves at once.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  await untilListening(child, port, () => `nginx did not start: ${err}`);
  return {
    origin: `http://127.0.0.1:${port}`,
    errors: () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''),
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
