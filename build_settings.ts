import { originOf, readSettings, setting, SettingsError, type Env } from './backend/src/settings.ts';

// The app's build-time settings. Port, host, id and key come from the same variables the
// backend reads (PORT, SITE_PORT, PUBLIC_HOST, APP_ID, APP_KEY), so a build and the backend
// started with the same environment always match. VITE_BACKEND_URL and VITE_AGREEMENT_HOST
// point a build at some other server.
export function buildSettings(env: Env = process.env) {
  const s = readSettings(env);
  // The id and key used to have build-only names; a leftover one would silently disagree.
  for (const [old, now, value] of [['VITE_APP_ID', 'APP_ID', s.appId], ['VITE_APP_KEY', 'APP_KEY', s.appKey]] as const) {
    const given = setting(env, old);
    if (given !== undefined && given !== value) {
      throw new SettingsError(`${old} is not read any more: set ${now}, which the build and the backend share`);
    }
  }
  return {
    VITE_BACKEND_URL: setting(env, 'VITE_BACKEND_URL') ?? `${originOf(s.publicHost, s.port)}/1.1/`,
    VITE_APP_ID: s.appId,
    VITE_APP_KEY: s.appKey,
    VITE_AGREEMENT_HOST: setting(env, 'VITE_AGREEMENT_HOST') ?? new URL(originOf(s.publicHost, s.sitePort)).host,
  };
}
