import { originOf, readSettings, setting, SettingsError, type Env } from './settings/settings.ts';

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
  const otherBackend = setting(env, 'VITE_BACKEND_URL');
  // Ours takes a move's Idempotency-Key; another backend must say so in its CORS answer, or
  // every move would be refused before it left, so there the key is off unless turned on.
  const keys = setting(env, 'VITE_IDEMPOTENCY_KEYS') ?? (otherBackend === undefined ? 'on' : 'off');
  if (keys !== 'on' && keys !== 'off') throw new SettingsError(`VITE_IDEMPOTENCY_KEYS must be on or off, not ${JSON.stringify(keys)}`);
  return {
    VITE_BACKEND_URL: otherBackend ?? `${originOf(s.publicHost, s.port)}/1.1/`,
    VITE_APP_ID: s.appId,
    VITE_APP_KEY: s.appKey,
    VITE_AGREEMENT_HOST: setting(env, 'VITE_AGREEMENT_HOST') ?? new URL(originOf(s.publicHost, s.sitePort)).host,
    VITE_IDEMPOTENCY_KEYS: keys,
  };
}
