// `npm start`: build the app for the backend named by the environment, then serve both from
// one process. The build (vite.config.ts) and the backend read the same variables through one
// parser, so they always agree on ports, host, id and key.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { setting } from '../settings/settings.ts';
import { optionsFromEnv, serve } from '../backend/src/cli.ts';
import { humanLog } from '../backend/src/log_lines.ts';
import { dataPaths } from '../backend/src/server.ts';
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
  // The build and a first run's seeding take seconds: say what is going on, and the address last.
  console.log(`Building the app into ${outDir}…`);
  await build({ root, logLevel: 'warn' });
  // PostgreSQL is seeded the same way when it holds no records; only a data folder shows it ahead.
  const firstRun = !options.databaseUrl && !existsSync(dataPaths(options.dataDir).database);
  const data = options.databaseUrl ? 'PostgreSQL (seeded if empty)' : options.dataDir;
  console.log(firstRun ? `First run: seeding the demo content into ${options.dataDir}…` : `Starting the backend on ${data}…`);
  // Short lines for people; a deployment (`npm run backend`) keeps the JSON lines.
  await serve({ ...options, distDir: outDir, logStream: humanLog() }, (s) => {
    console.log(`Pictures and agreement pages at ${s.siteOrigin}/; Ctrl-C stops.`);
    console.log(`Operator's console at ${s.apiOrigin}/admin/${options.adminKey ? '' : ' (off: set ADMIN_KEY to turn it on)'}`);
    console.log(`Tovrin is running at ${s.apiOrigin}/`);
  });
}

main().catch((err: Error) => {
  console.error(`error: ${err.message}`);
  process.exit(1);
});
