import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer, type ServerOptions } from '../backend/src/server.ts';
import { freePort } from './local_machine.ts';

export interface BuiltBackend { apiOrigin: string; siteOrigin: string; close: () => Promise<void> }

/**
 * A production build of the app for fresh ports and a development backend serving it from a
 * fresh data folder; the build bakes in those ports, as a real deployment would.
 */
export async function startBuiltBackend(options: Pick<ServerOptions, 'adminKey' | 'console' | 'databaseUrl'> = {}): Promise<BuiltBackend> {
  const port = await freePort();
  const sitePort = await freePort();
  // Its own folder per run: runs side by side in one checkout must not overwrite each other's build.
  const outDir = await mkdtemp(join(tmpdir(), 'tovrin-e2e-dist-'));
  Object.assign(process.env, { PORT: String(port), SITE_PORT: String(sitePort), PUBLIC_HOST: 'localhost', OUT_DIR: outDir });
  // Vitest copies the unit project's `import.meta.env.*` defines into process.env; left there,
  // they would pin this build to the default ports.
  for (const key of ['VITE_BACKEND_URL', 'VITE_APP_ID', 'VITE_APP_KEY', 'VITE_AGREEMENT_HOST']) delete process.env[key];
  // Vitest runs with NODE_ENV=test, which would make this a development build of React.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'tovrin-e2e-'));
  const server = await startServer({ port, sitePort, dataDir, distDir: outDir, ...options });
  return {
    apiOrigin: server.apiOrigin,
    siteOrigin: server.siteOrigin,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
