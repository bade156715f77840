/*
 * Checks whether a built app was made for the backend about to serve it. The build leaves a record
 * of its addresses and keys in its folder, and builtAppFit compares that with the settings in use,
 * wording any mismatch for the operator with the command to rebuild. It only reads and reports:
 * the caller decides whether to stop, warn or go on.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BUILD_RECORD, type BuildRecord } from '../../settings/build_record.ts';
import { originOf } from '../../settings/settings.ts';

export interface ServingSettings { port: number; sitePort: number; publicHost: string; appId: string; appKey: string }

/** Whether a built app fits the backend about to serve it: `problem` when it would call another one, `note` when it cannot tell. */
export interface BuiltAppFit { problem?: string; note?: string }

function recordIn(distDir: string): BuildRecord | undefined {
  try {
    return JSON.parse(readFileSync(join(distDir, BUILD_RECORD), 'utf8')) as BuildRecord;
  } catch {
    // A missing record and one that is not JSON end alike: builtAppFit answers with a note, not a
    // problem.
    return undefined;
  }
}

export function builtAppFit(distDir: string, s: ServingSettings): BuiltAppFit {
  const into = resolve(distDir) === resolve('dist') ? '' : ` OUT_DIR=${distDir}`;
  const rebuild = `rebuild it for this backend with \`PORT=${s.port} SITE_PORT=${s.sitePort} PUBLIC_HOST=${s.publicHost}${into} npm run build\` (and this backend's APP_ID and APP_KEY), or use \`npm start\`, which builds for the backend it starts`;
  const built = recordIn(distDir);
  if (built === undefined) return { note: `${distDir} does not say what it was built for; if the app calls another port, ${rebuild}` };
  const backendUrl = `${originOf(s.publicHost, s.port)}/1.1/`;
  const agreementHost = new URL(originOf(s.publicHost, s.sitePort)).host;
  if (built.appId !== s.appId || built.appKey !== s.appKey) {
    return { problem: `${distDir} was built with another APP_ID or APP_KEY than this backend's, which would refuse all its requests: ${rebuild}` };
  }
  // An address given explicitly to the build may differ, so only one that was not given counts as
  // wrong. The comparison is exact, down to the trailing slash.
  const wrong = [
    built.given.includes('VITE_BACKEND_URL') || built.backendUrl === backendUrl ? '' : `the backend at ${built.backendUrl} (this one is at ${backendUrl})`,
    built.given.includes('VITE_AGREEMENT_HOST') || built.agreementHost === agreementHost ? '' : `pages at ${built.agreementHost} (this one's are at ${agreementHost})`,
  ].filter(Boolean);
  if (wrong.length > 0) return { problem: `${distDir} was built for ${wrong.join(' and ')}: ${rebuild}` };
  // Only an explicitly given backend address can still differ here, so this is a note.
  if (built.backendUrl !== backendUrl) return { note: `${distDir} calls the backend at ${built.backendUrl} (VITE_BACKEND_URL), not this one at ${backendUrl}` };
  return {};
}
