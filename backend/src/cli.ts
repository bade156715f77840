import { existsSync, fstatSync, ftruncateSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_APP_ID, DEV_APP_KEY } from '../../settings/dev_defaults.ts';
import { builtAppFit } from './built_app.ts';
import { ensureSeedPictures, movePictures, reseed } from './seed/index.ts';
import { readSettings, originOf, type Env } from '../../settings/settings.ts';
import { dataPaths, prepareDataDir, startServer, type RunningServer, type ServerOptions } from './server.ts';
import { openStorage } from './open_storage.ts';
import { ImportReader } from './import_reader.ts';
import { CLASS_NAME, type NewRecord, type Storage } from './storage.ts';

/** Server options from the environment (see USAGE). */
export function optionsFromEnv(env: Env = process.env): ServerOptions & { dataDir: string } {
  const s = readSettings(env);
  const distDir = s.distDir ?? (existsSync('dist/index.html') ? 'dist' : undefined);
  return {
    port: s.port,
    sitePort: s.sitePort,
    host: s.host,
    publicHost: s.publicHost,
    appId: s.appId,
    appKey: s.appKey,
    adminKey: s.adminKey,
    console: { idleMinutes: s.consoleIdleMinutes },
    dataDir: resolve(s.dataDir),
    distDir: distDir ? resolve(distDir) : undefined,
    logLevel: s.logLevel,
    writesPerMinute: s.writesPerMinute,
    trustedProxies: s.trustedProxies,
    databaseUrl: s.databaseUrl,
    replicaUrls: s.replicaUrls,
    picturesDir: s.picturesDir === undefined ? undefined : resolve(s.picturesDir),
    picturesUrl: s.picturesUrl,
    readBudgetMs: s.queryBudgetMs,
    poolSize: s.poolSize,
    maxLagMs: s.maxLagMs,
    preparedStatements: s.databasePrepared,
    drainGraceMs: s.drainGraceMs,
  };
}

/**
 * The options with the built app checked against them. A DIST_DIR built for another backend
 * stops the start; a dist/ found by itself is left unserved, with a warning, and the API runs.
 */
export function servedApp<O extends ServerOptions>(options: O, env: Env = process.env): O {
  if (!options.distDir) return options;
  const fit = builtAppFit(options.distDir, {
    port: options.port, sitePort: options.sitePort, publicHost: options.publicHost ?? 'localhost',
    appId: options.appId ?? DEV_APP_ID, appKey: options.appKey ?? DEV_APP_KEY,
  });
  if (fit.note !== undefined) console.warn(`note: ${fit.note}`);
  if (fit.problem === undefined) return options;
  if (readSettings(env).distDir !== undefined) throw new Error(fit.problem);
  console.warn(`warning: not serving the app: ${fit.problem}`);
  return { ...options, distDir: undefined };
}

/** The storage the server would use, for the operator's commands: SQLite file or PostgreSQL. */
export function storageOf(options: ServerOptions): Promise<Storage> {
  if (!options.databaseUrl) prepareDataDir(options.dataDir);
  return openStorage({ file: dataPaths(options.dataDir).database, databaseUrl: options.databaseUrl });
}

async function using<T>(options: ServerOptions, fn: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await storageOf(options);
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Starts the server and stops it cleanly: on SIGTERM (a supervisor, a deployment) in phases,
 * not ready but serving for the drain grace first; on Ctrl-C at once. Requests in flight finish
 * (at most 10 s).
 */
export async function serve(options: ServerOptions, announce: (s: RunningServer) => void): Promise<RunningServer> {
  const server = await startServer(options);
  announce(server);
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C can arrive twice (directly and relayed by tsx): close only once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    server.close({ graceMs: signal === 'SIGTERM' ? options.drainGraceMs : 0 }).then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}

/** Control and direction characters shown as escapes, so a hostile file cannot drive the terminal. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The records of a whole file's text, by the reader the import streams a file through. */
export function parseImport(text: string): NewRecord[] {
  const reader = new ImportReader();
  const out = reader.push(text).map((r) => r.record);
  reader.end();
  return out;
}

/** What is wrong with a file that cannot be read, in words, not an errno. */
function unreadable(file: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'ENOENT' ? 'there is no such file'
    : code === 'EISDIR' ? 'it is a folder, not a file'
    : code === 'EACCES' || code === 'EPERM' ? 'permission denied'
    : (err as Error).message;
  return new Error(`cannot read ${file}: ${why}`, { cause: err });
}

async function openImportFile(file: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file);
  } catch (err) {
    throw unreadable(file, err);
  }
  if ((await handle.stat()).isDirectory()) {
    await handle.close();
    throw unreadable(file, Object.assign(new Error('EISDIR'), { code: 'EISDIR' }));
  }
  return handle;
}

/** A file's text, chunkBytes at a time. As a POST's body: bytes that are not UTF-8 are refused, not read as U+FFFD. */
async function* textOf(handle: FileHandle, file: string, chunkBytes: number): AsyncGenerator<string> {
  // A character split between two chunks is held over by the decoder.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const buffer = Buffer.alloc(chunkBytes);
  for (;;) {
    let n: number;
    try {
      n = (await handle.read(buffer, 0, chunkBytes, null)).bytesRead;
    } catch (err) {
      throw unreadable(file, err);
    }
    let text: string;
    try {
      text = decoder.decode(buffer.subarray(0, n), { stream: n > 0 });
    } catch (err) {
      throw new Error(`cannot import ${file}: it is not UTF-8 text`, { cause: err });
    }
    if (text !== '') yield text;
    if (n === 0) return;
  }
}

/**
 * What to do with the classes of the file that already hold records: `replace` removes them
 * first, `append` keeps them; without either the import refuses, so that importing after a
 * seeded start cannot silently hold everything twice.
 */
export type ImportMode = 'replace' | 'append';

export interface Imported {
  /** Records added per class. */
  counts: Map<string, number>;
  /** Records removed by --replace. */
  replaced: number;
}

// Records go to the storage a batch at a time: at most this many, or of this much text.
const IMPORT_BATCH = 1000;
const IMPORT_BATCH_CHARS = 4 * 1024 * 1024;

/**
 * Adds a file's records in one transaction, all or nothing (the removal of --replace included),
 * reading the file a chunk at a time: a record that breaks a rule rolls back what came before it.
 */
export async function importFile(options: ServerOptions, file: string, mode?: ImportMode, chunkBytes = 64 * 1024): Promise<Imported> {
  const handle = await openImportFile(file);
  try {
    const counts = new Map<string, number>();
    const replaced = await using(options, (storage) => storage.exclusive(async (work) => {
      let removed = 0;
      const held: string[] = [];
      let batch: NewRecord[] = [];
      let batchChars = 0;
      const flush = async () => {
        // Once a class is found holding records the import will refuse: the rest is only checked.
        if (held.length === 0 && batch.length > 0) await work.insert(batch);
        batch = [];
        batchChars = 0;
      };
      const reader = new ImportReader();
      for await (const text of textOf(handle, file, chunkBytes)) {
        for (const { record, chars } of reader.push(text)) {
          const { className } = record;
          if (!counts.has(className)) {
            if (mode === 'replace') removed += await work.deleteClass(className);
            else if (mode === undefined) {
              const n = await work.count(className);
              if (n > 0) held.push(`${className} (${n})`);
            }
          }
          counts.set(className, (counts.get(className) ?? 0) + 1);
          batch.push(record);
          batchChars += chars;
          if (batch.length >= IMPORT_BATCH || batchChars >= IMPORT_BATCH_CHARS) await flush();
        }
      }
      reader.end();
      if (held.length > 0) {
        throw new Error(`the database already holds records of ${held.join(', ')}: add --replace to put the file's in their place, or --append to add them beside`);
      }
      await flush();
      return removed;
    }));
    return { counts, replaced };
  } finally {
    await handle.close();
  }
}

/** The import command's arguments: one file, and at most one of --replace and --append. */
export function importArguments(args: string[]): { file: string; mode?: ImportMode } {
  const flags = args.filter((a) => a.startsWith('--'));
  const files = args.filter((a) => !a.startsWith('--'));
  const unknown = flags.find((f) => f !== '--replace' && f !== '--append');
  if (unknown !== undefined) throw new Error(`import knows --replace and --append, not ${unknown}`);
  if (flags.length > 1) throw new Error('import takes --replace or --append, not both');
  if (files.length !== 1) throw new Error('import takes one file: npm run backend:import -- [--replace | --append] records.json');
  const mode = flags[0] === undefined ? undefined : (flags[0].slice(2) as ImportMode);
  return { file: files[0]!, mode };
}

/** Writes every record in the import format, one record a line, class by class. */
export async function exportRecords(storage: Storage, write: (text: string) => void | Promise<void>): Promise<number> {
  let current: string | undefined;
  let n = 0;
  for await (const r of storage.exportRecords()) {
    // The console's sessions and trail (classes no import could name) stay in their database.
    if (!CLASS_NAME.test(r.className)) continue;
    if (r.className !== current) {
      await write(current === undefined ? `{${JSON.stringify(r.className)}: [\n` : `\n], ${JSON.stringify(r.className)}: [\n`);
      current = r.className;
    } else {
      await write(',\n');
    }
    await write(r.text);
    n += 1;
  }
  await write(current === undefined ? '{}\n' : '\n]}\n');
  return n;
}

/**
 * Writes to standard output. Redirected to a file, the file is ours from its first byte:
 * `npm run` prints its own banner to the same file before the command starts.
 */
function stdoutWriter(): (text: string) => void | Promise<void> {
  if (fstatSync(1).isFile()) {
    ftruncateSync(1, 0);
    let position = 0;
    return (text) => {
      position += writeSync(1, text, position);
    };
  }
  const out = process.stdout;
  // Waits for the pipe to drain, so exporting a large database holds little memory.
  return (text) => (out.write(text) ? undefined : new Promise<void>((ok) => out.once('drain', ok)));
}

/** Two picture origins (or bases), as PICTURES_URL takes them. */
export function movePicturesArguments(args: string[]): [string, string] {
  if (args.length !== 2) throw new Error('move-pictures takes two addresses: npm run backend:move-pictures -- http://old:8081 https://img.example.com');
  const [from, to] = args.map((a) => readSettings({ PICTURES_URL: a }).picturesUrl!);
  return [from!, to!];
}

export function resetData(options: ServerOptions): Promise<number> {
  const paths = dataPaths(options.dataDir, options.picturesDir);
  return using(options, async (storage) => {
    // Wiped and refilled inside one transaction, so a running server sees old or new, never half.
    const n = await reseed(storage, options.picturesUrl ?? originOf(options.publicHost ?? 'localhost', options.sitePort), 'demo');
    await ensureSeedPictures(paths.images);
    return n;
  });
}

const USAGE = `usage:
  tsx backend/src/cli.ts serve            start the API (PORT) and the image host (SITE_PORT)
  tsx backend/src/cli.ts reset            replace the data folder's records with fresh demo content
  tsx backend/src/cli.ts import [--replace | --append] FILE.json
                                          add records: { "ClassName": [ {record}, ... ] }, all or nothing;
                                          into classes that hold records only with --replace (removes
                                          those first) or --append (keeps them)
  tsx backend/src/cli.ts export           write every record to standard output, in the import format
  tsx backend/src/cli.ts move-pictures FROM TO
                                          point stored picture addresses FROM/images/… at TO/images/…
                                          (e.g. http://old:8081 https://img.example.com), in one transaction
environment: PORT (8080), SITE_PORT (PORT+1), HOST (127.0.0.1), PUBLIC_HOST (localhost), APP_ID, APP_KEY
  (the development pair), ADMIN_KEY (none), DATA_DIR (./data), DIST_DIR (./dist if built),
  DATABASE_URL (none: SQLite in DATA_DIR), DATABASE_REPLICA_URLS (none), PICTURES_DIR (DATA_DIR/images),
  PICTURES_URL (the site: http://PUBLIC_HOST:SITE_PORT), LOG_LEVEL (info: a line per request),
  WRITES_PER_MINUTE (60 per address), TRUSTED_PROXIES (none), and the production settings in backend/README.md`;

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  const options = optionsFromEnv();
  switch (command) {
    case 'serve': {
      const served = servedApp(options);
      await serve(served, (s) => {
        console.log(`Tovrin backend: API ${s.apiOrigin}/1.1/  pictures and agreement pages ${s.siteOrigin}/`);
        if (served.distDir) console.log(`app: ${s.apiOrigin}/ (from ${served.distDir})`);
        console.log(`data: ${options.dataDir}`);
        if (options.host === '0.0.0.0' && options.publicHost === 'localhost') {
          console.log('note: a phone on the LAN needs PUBLIC_HOST set to this machine\'s address');
        }
      });
      return;
    }
    case 'reset': {
      const n = await resetData(options);
      console.log(`reset ${options.dataDir}: ${n} demo records`);
      return;
    }
    case 'import': {
      const { file, mode } = importArguments(rest);
      const { counts, replaced } = await importFile(options, resolve(file), mode);
      const summary = [...counts].map(([c, n]) => `${c}: ${n}`).join(', ') || 'nothing';
      const removed = mode === 'replace' ? ` (in place of ${replaced} records)` : '';
      console.log(printable(`imported into ${options.databaseUrl ? 'PostgreSQL' : options.dataDir}: ${summary}${removed}`));
      return;
    }
    case 'export': {
      const n = await using(options, (storage) => exportRecords(storage, stdoutWriter()));
      console.error(`exported ${n} records`);
      return;
    }
    case 'move-pictures': {
      const [from, to] = movePicturesArguments(rest);
      const n = await using(options, (storage) => movePictures(storage, from, to));
      console.log(printable(`moved the pictures of ${n} records from ${from} to ${to}`));
      return;
    }
    default:
      throw new Error(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(`error: ${printable(err.message)}`);
    process.exit(1);
  });
}
