import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Brotli and gzip copies of every text file of the build, made once here at the highest levels,
// so the server sends them with no work per request (it picks one by Accept-Encoding).
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_PRECOMPRESS_BYTES = 1024;

// Symlinks are left alone: a build writes none, and one may point out of the folder.
function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `file.br` and `file.gz` beside each text file where they come out smaller. */
export function precompressFolder(dir: string): void {
  for (const path of filesIn(dir)) {
    if (!TEXT.test(path)) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_PRECOMPRESS_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
  }
}

/** Removes the compressed copies, for a place that serves files as they are (the APK's assets). */
export function removePrecompressed(dir: string): void {
  for (const path of filesIn(dir)) if (/\.(br|gz)$/.test(path)) rmSync(path);
}

/** Last of the build: after the service worker and the console have been written. */
export function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovrin-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { sequential: true, order: 'post', handler: () => precompressFolder(outDir) },
  };
}
