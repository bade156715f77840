import { DEV_APP_ID, DEV_APP_KEY, DEV_PORT, sitePortFor } from './backend/dev_defaults.ts';

// The app's build-time settings: whatever is set in the environment, else values that
// point at the development backend started with the same PORT/PUBLIC_HOST.
export function buildSettings(env: Record<string, string | undefined> = process.env) {
  const port = Number(env.PORT ?? DEV_PORT);
  const host = env.PUBLIC_HOST ?? 'localhost';
  const sitePort = Number(env.SITE_PORT ?? sitePortFor(port));
  return {
    VITE_BACKEND_URL: env.VITE_BACKEND_URL ?? `http://${host}:${port}/1.1/`,
    VITE_APP_ID: env.VITE_APP_ID ?? DEV_APP_ID,
    VITE_APP_KEY: env.VITE_APP_KEY ?? DEV_APP_KEY,
    VITE_AGREEMENT_HOST: env.VITE_AGREEMENT_HOST ?? `${host}:${sitePort}`,
  };
}
