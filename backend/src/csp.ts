import { createHash } from 'node:crypto';

// Content-Security-Policy for the pages we serve. Inline scripts are allowed by their hash,
// computed from the very file served, so a script added to index.html later keeps working
// and nothing injected does. The document carries the palette in a <style> element and the
// app sets style attributes (sizes, positions): style-src needs 'unsafe-inline'.

const INLINE_SCRIPT = /<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    hashes.add(`'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`);
  }
  return [...hashes];
}

export interface AppSources {
  /** Where the app's build sends its requests (it may differ from the page's own origin). */
  apiOrigin: string;
  /** Pictures and agreement pages. */
  siteOrigin: string;
  /** Where stored picture addresses point when not at the site (PICTURES_URL: a CDN). */
  picturesBase?: string;
}

/** The origins pictures may come from: the site's, and PICTURES_URL's when set. */
export function pictureOrigins(s: Pick<AppSources, 'siteOrigin' | 'picturesBase'>): string {
  const cdn = s.picturesBase === undefined ? '' : new URL(s.picturesBase).origin;
  return [...new Set([s.siteOrigin, cdn].filter(Boolean))].join(' ');
}

export function appPolicy(html: string, s: AppSources): string {
  return [
    `default-src 'self'`,
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trimEnd(),
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob: ${pictureOrigins(s)}`.trimEnd(),
    `connect-src 'self' ${s.apiOrigin} ${pictureOrigins(s)}`.trimEnd(),
    `font-src 'self' data:`,
    `manifest-src 'self'`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function agreementPolicy(html: string): string {
  return [
    `default-src 'none'`,
    `script-src ${inlineScriptHashes(html).join(' ')}`,
    `style-src 'unsafe-inline'`,
    `img-src 'self'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** The operator's console: only its own script files, no inline script or eval; pictures of
 * its origin and the image host; never framed. */
export function consolePolicy(pictures: string): string {
  return [
    `default-src 'none'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `img-src 'self' data: ${pictures}`.trimEnd(),
    `connect-src 'self'`,
    `font-src 'self'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}
