import type { TestProject } from 'vitest/node';
import { INSTALL_HINT, postgresBin, startCluster } from '../../test_support/pg_cluster.ts';

declare module 'vitest' {
  interface ProvidedContext {
    /** The throwaway server's maintenance database; empty when PostgreSQL is not installed. */
    postgresUrl: string;
  }
}

// One throwaway PostgreSQL server for the backend's tests; each test file makes databases of
// its own on it. Without PostgreSQL the tests of that driver are skipped, saying so, unless
// REQUIRE_POSTGRES=1 (CI), where a missing server is a failure.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!postgresBin()) {
    if (process.env.REQUIRE_POSTGRES === '1') throw new Error(`REQUIRE_POSTGRES=1 but no PostgreSQL server found: ${INSTALL_HINT}`);
    console.warn(`\n*** PostgreSQL tests SKIPPED: no PostgreSQL server found; ${INSTALL_HINT} ***\n`);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.remove();
}
