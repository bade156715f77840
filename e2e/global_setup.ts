import type { TestProject } from 'vitest/node';
import { startBuiltBackend } from './built_backend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiOrigin: string;
    siteOrigin: string;
  }
}

// One build and one development backend with a fresh data folder for the whole run.
export default async function setup(project: TestProject) {
  const server = await startBuiltBackend();
  project.provide('appUrl', `${server.apiOrigin}/`);
  project.provide('apiOrigin', server.apiOrigin);
  project.provide('siteOrigin', server.siteOrigin);
  return () => server.close();
}
