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
  // The build reads its settings from the environment. They are put back afterwards: the other
  // test projects' workers start after this and would inherit these ports (a backend that a test
  // starts with PORT=0 would then try this run's SITE_PORT, which is taken).
  const buildEnv: Record<string, string | undefined> = {
    PORT: String(port), SITE_PORT: String(sitePort), PUBLIC_HOST: 'localhost', OUT_DIR: outDir,
    // Vitest copies the unit project's `import.meta.env.*` defines into process.env; left there,
    // they would pin this build to the default ports.
    VITE_BACKEND_URL: undefined, VITE_APP_ID: undefined, VITE_APP_KEY: undefined, VITE_AGREEMENT_HOST: undefined, VITE_IDEMPOTENCY_KEYS: undefined,
    // Vitest runs with NODE_ENV=test, which would make this a development build of React.
    NODE_ENV: 'production',
  };
  const saved = Object.fromEntries(Object.keys(buildEnv).map((key) => [key, process.env[key]]));
  const setEnv = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  setEnv(buildEnv);
  try {
    await build({ logLevel: 'warn' });
  } finally {
    setEnv(saved);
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
