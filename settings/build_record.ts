// What a build of the app was made for, written into its folder by the build (a dotfile, so
// never served), so the backend can tell a dist/ made for another port or key pair before it
// serves an app that would call the wrong origin.
export const BUILD_RECORD = '.tovrin-build.json';

export interface BuildRecord {
  backendUrl: string;
  agreementHost: string;
  appId: string;
  appKey: string;
  /** Which of VITE_BACKEND_URL and VITE_AGREEMENT_HOST were set: a backend elsewhere, or behind a proxy. */
  given: string[];
}
