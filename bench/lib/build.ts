import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildSettings } from '../../build_settings.ts';
import { attribute, type SourceMap } from './sourcemap.ts';

export const ROOT = resolve(import.meta.dirname, '../..');
export const FLOOR_DIR = 'bench-floor';

export interface Built {
  outDir: string;
  settings: ReturnType<typeof buildSettings>;
  /** Per output chunk: bytes of each package or app folder in it. */
  composition: Record<string, Record<string, { raw: number; gzip: number }>>;
  /** Source maps of the built chunks, kept out of the served folder. */
  maps: Record<string, SourceMap>;
}

/** The chunk holding an app source file (path from the repository root), from the source maps. */
export function chunkOf(maps: Record<string, SourceMap>, source: string): string | undefined {
  return Object.keys(maps).find((file) => maps[file]?.sources.some((s) => s.replace(/\\/g, '/').endsWith(`/${source}`) || s === source));
}

/** Builds the app for the given ports into outDir, as a deployment would, and puts the floor page beside it. */
export async function buildApp(o: { port: number; sitePort: number; outDir: string }): Promise<Built> {
  const env = { PORT: String(o.port), SITE_PORT: String(o.sitePort), PUBLIC_HOST: 'localhost', OUT_DIR: o.outDir };
  Object.assign(process.env, env);
  // Hidden source maps leave the code as it is and tell which package each byte is from.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { sourcemap: 'hidden' } });
  const composition: Built['composition'] = {};
  const maps: Built['maps'] = {};
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      if ((await stat(path)).isDirectory()) await walk(path);
      else if (name.endsWith('.js.map')) {
        const code = await readFile(path.slice(0, -4), 'utf8').catch(() => undefined);
        const map = JSON.parse(await readFile(path, 'utf8')) as SourceMap;
        const file = relative(o.outDir, path.slice(0, -4));
        maps[file] = map;
        if (code !== undefined) composition[file] = attribute(code, map);
        await rm(path);
      }
    }
  };
  await walk(o.outDir);
  const settings = buildSettings(process.env);
  // Same origin as the app, so neither page pays for a CORS preflight the other does not.
  const floorOut = join(o.outDir, FLOOR_DIR);
  await mkdir(floorOut, { recursive: true });
  for (const page of ['index.html', 'feed.html']) {
    const html = (await readFile(join(ROOT, 'bench/floor', page), 'utf8'))
      .replace('%BACKEND_URL%', settings.VITE_BACKEND_URL)
      .replace('%APP_ID%', settings.VITE_APP_ID)
      .replace('%APP_KEY%', settings.VITE_APP_KEY);
    await writeFile(join(floorOut, page), html);
  }
  for (const script of ['feed.js']) await writeFile(join(floorOut, script), await readFile(join(ROOT, 'bench/floor', script)));
  return { outDir: o.outDir, settings, composition, maps };
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

/** Raw and gzip size (zlib, default level, as a web server would send it) of one built file. */
export async function sizeOf(outDir: string, file: string): Promise<FileSize> {
  const body = await readFile(join(outDir, file));
  return { file, raw: body.length, gzip: gzipSync(body).length };
}

/** Every JS and CSS file of the build, apart from the floor page. */
export async function allAssets(outDir: string): Promise<FileSize[]> {
  const out: FileSize[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      const rel = relative(outDir, path);
      if (rel === FLOOR_DIR) continue;
      if ((await stat(path)).isDirectory()) await walk(path);
      else if (/\.(js|css)$/.test(name)) out.push(await sizeOf(outDir, rel));
    }
  };
  await walk(outDir);
  return out;
}
