// `npm start`: build the app for the backend named by PORT/PUBLIC_HOST/SITE_PORT, then serve
// both from one process. vite.config.ts reads those variables itself, so the build and the
// backend always agree.
import { resolve } from 'node:path';
import { build } from 'vite';
import { optionsFromEnv, serve } from '../backend/src/cli.ts';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  // Settings first: a bad PORT should fail before a build is spent on it.
  const options = optionsFromEnv();
  process.chdir(root);
  await build({ root, logLevel: 'warn' });
  const distDir = resolve(root, process.env.OUT_DIR ?? 'dist');
  await serve({ ...options, distDir }, (s) => {
    console.log(`Tovrin is running at ${s.apiOrigin}/`);
    console.log(`(pictures and agreement pages at ${s.siteOrigin}/, data in ${options.dataDir}; Ctrl-C stops)`);
  });
}

main().catch((err: Error) => {
  console.error(`error: ${err.message}`);
  process.exit(1);
});
