import type { TestProject } from 'vitest/node';
import { startCluster } from '../test_support/pg_cluster.ts';
import { startBuiltBackend } from '../test_support/built_backend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiOrigin: string;
    siteOrigin: string;
  }
}

// One build and one development backend with a fresh data folder for the whole run.
export default async function setup(project: TestProject) {
  // E2E_DATABASE=postgres: the same suite against the backend on a throwaway PostgreSQL server.
  const cluster = process.env.E2E_DATABASE === 'postgres' ? await startCluster() : undefined;
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const server = await startBuiltBackend({ databaseUrl });
  project.provide('appUrl', `${server.apiOrigin}/`);
  project.provide('apiOrigin', server.apiOrigin);
  project.provide('siteOrigin', server.siteOrigin);
  return async () => {
    await server.close();
    await cluster?.remove();
  };
}
