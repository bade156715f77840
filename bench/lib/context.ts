import type { Browser } from 'playwright-core';

/** What every part of the benchmark is given. */
export interface Bench {
  browser: Browser;
  quick: boolean;
  /** The app's address and the floor page's, on the same origin as the protocol. */
  appUrl: string;
  floorUrl: string;
  apiOrigin: string;
  siteOrigin: string;
  /** Base URL of the protocol, ending in /1.1/. */
  apiBase: string;
  headers: Record<string, string>;
  outDir: string;
  /** Per built chunk, the bytes of each package or app folder in it. */
  composition: Record<string, Record<string, { raw: number; gzip: number }>>;
  /** Source maps of the built chunks, by file path. */
  maps: Record<string, import('./sourcemap.ts').SourceMap>;
  log: (line: string) => void;
}

/** One line of the printed table. */
export interface Row {
  figure: string;
  measure: string;
  value: string;
  spread?: string;
  goal?: string;
  /** undefined: no goal for this line; quick runs never judge. */
  met?: boolean;
}

export async function api<T = { results: Record<string, unknown>[] }>(b: Pick<Bench, 'apiBase' | 'headers'>, path: string): Promise<T> {
  const response = await fetch(b.apiBase + path, { headers: b.headers });
  if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
