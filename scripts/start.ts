// `npm start`: build the app for the backend named by the environment, then serve both from
// one process. The build (vite.config.ts) and the backend read the same variables through one
// parser, so they always agree on ports, host, id and key.
import { resolve } from 'node:path';
import { build } from 'vite';
import { setting } from '../backend/src/settings.ts';
import { optionsFromEnv, serve } from '../backend/src/cli.ts';
import { buildSettings } from '../build_settings.ts';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  // Settings first: a bad PORT should fail before a build is spent on it.
  process.chdir(root);
  const options = optionsFromEnv();
  buildSettings();
  if (options.port === 0 || options.sitePort === 0) {
    throw new Error('npm start bakes its ports into the build: PORT and SITE_PORT must be fixed, not 0');
  }
  for (const name of ['VITE_BACKEND_URL', 'VITE_AGREEMENT_HOST']) {
    if (setting(process.env, name) !== undefined) throw new Error(`npm start builds for the backend it starts: unset ${name}`);
  }
  const outDir = resolve(root, setting(process.env, 'OUT_DIR') ?? 'dist');
  // An empty OUT_DIR would make vite build into the checkout itself.
  process.env.OUT_DIR = outDir;
  await build({ root, logLevel: 'warn' });
  await serve({ ...options, distDir: outDir }, (s) => {
    console.log(`Tovrin is running at ${s.apiOrigin}/`);
    console.log(`operator's console at ${s.apiOrigin}/admin/${options.adminKey ? '' : ' (off: set ADMIN_KEY to turn it on)'}`);
    console.log(`(pictures and agreement pages at ${s.siteOrigin}/, data in ${options.dataDir}; Ctrl-C stops)`);
  });
}

main().catch((err: Error) => {
  console.error(`error: ${err.message}`);
  process.exit(1);
});
