// Values shared by the development backend and the app's build defaults, so a fresh
// checkout talks to its own backend without any settings.
export const DEV_APP_ID = 'TovrinDevAppId0000000001-gzGzoHsz';
export const DEV_APP_KEY = 'TovrinDevKey000000000001';
export const DEV_PORT = 8080;

// The site port serves the image host and the agreement pages: fragment routes never
// reach a server, so those pages need an origin of their own.
export function sitePortFor(port: number): number {
  return port + 1;
}
