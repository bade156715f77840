import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startServer } from '../backend/src/server.ts';
import { startCluster } from '../backend/tools/pg_cluster.ts';
import { freePort } from './local_machine.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiOrigin: string;
    siteOrigin: string;
  }
}

// One build and one development backend with a fresh data folder for the whole run;
// the build bakes in the ports it was given, as a real deployment would.
export default async function setup(project: TestProject) {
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
  // E2E_DATABASE=postgres: the same suite against the backend on a throwaway PostgreSQL server.
  const cluster = process.env.E2E_DATABASE === 'postgres' ? await startCluster() : undefined;
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const server = await startServer({ port, sitePort, dataDir, distDir: outDir, databaseUrl });
  project.provide('appUrl', `${server.apiOrigin}/`);
  project.provide('apiOrigin', server.apiOrigin);
  project.provide('siteOrigin', server.siteOrigin);
  return async () => {
    await server.close();
    await cluster?.remove();
    await rm(dataDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  };
}
