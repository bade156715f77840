/*
 * Compares the record a build leaves in its folder with the addresses and ids of the backend about
 * to serve it. builtAppFit is tried alone on made-up folders: an empty result means a fit, a note
 * is a word of warning and a problem is a mismatch. After that, servedApp and the real command
 * show what a problem leads to. The folders come from distWith and lie under one temporary
 * directory, removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BUILD_RECORD, type BuildRecord } from '../../settings/build_record.ts';
import { builtAppFit } from '../src/built_app.ts';
import { optionsFromEnv, servedApp } from '../src/cli.ts';
import { AUTH, tempDir } from './helpers.ts';

const run = promisify(execFile);
const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = resolve(import.meta.dirname, '../src/cli.ts');

const tmp = tempDir('tovrin-built-app-');
afterAll(() => tmp.remove());

/**
 * The same backend seen from both sides: ours spells out in addresses what serving holds as ports
 * and a host. Change them together, or the row that expects a fit fails.
 */
const ours: BuildRecord = { backendUrl: 'http://localhost:8080/1.1/', agreementHost: 'localhost:8081', appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'], given: [] };
const serving = { port: 8080, sitePort: 8081, publicHost: 'localhost', appId: AUTH['x-lc-id'], appKey: AUTH['x-lc-key'] };

/**
 * Gives each call a folder of its own, since mkdirSync throws when the name is taken.
 */
let folders = 0;
/** A built app's folder holding this record (or none). */
function distWith(record: Partial<BuildRecord> | undefined): string {
  const dir = join(tmp.dir, `dist-${(folders += 1)}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // A row names only the fields that differ from ours. An empty object therefore writes a fitting
  // record, while undefined writes no record at all.
  if (record) writeFileSync(join(dir, BUILD_RECORD), JSON.stringify({ ...ours, ...record }));
  return dir;
}

/**
 * Stops at OUT_DIR= because the folder that follows differs from row to row.
 */
const REBUILD = 'rebuild it for this backend with `PORT=8080 SITE_PORT=8081 PUBLIC_HOST=localhost OUT_DIR=';

describe('a built app and the backend about to serve it', () => {
  it.each([
    ['built for it', {}, {}],
    ['built for another port', { backendUrl: 'http://localhost:9090/1.1/', agreementHost: 'localhost:9091' },
      { problem: expect.stringContaining(`was built for the backend at http://localhost:9090/1.1/ (this one is at http://localhost:8080/1.1/) and pages at localhost:9091 (this one's are at localhost:8081): ${REBUILD}`) }],
    ['built for a phone on the LAN', { backendUrl: 'http://192.168.1.20:8080/1.1/', agreementHost: '192.168.1.20:8081' },
      { problem: expect.stringContaining('built for the backend at http://192.168.1.20:8080/1.1/') }],
    ['built with another site port only', { agreementHost: 'localhost:7000' }, { problem: expect.stringContaining("pages at localhost:7000 (this one's are at localhost:8081)") }],
    ['built with another key', { appKey: 'other-key' }, { problem: expect.stringMatching(/another APP_ID or APP_KEY .*rebuild it/) }],
    // Named on purpose: a proxy may answer at that address, so it is served, with a word.
    ['built for a VITE_BACKEND_URL', { backendUrl: 'https://tovrin.example.com/1.1/', given: ['VITE_BACKEND_URL'] },
      { note: expect.stringContaining('calls the backend at https://tovrin.example.com/1.1/ (VITE_BACKEND_URL), not this one') }],
    ['built for a VITE_AGREEMENT_HOST', { agreementHost: 'www.example.com', given: ['VITE_AGREEMENT_HOST'] }, {}],
    ['built before builds said what for', undefined, { note: expect.stringContaining(`does not say what it was built for; if the app calls another port, ${REBUILD}`) }],
  ])('%s', (_, record, fit) => {
    // The given list changes the verdict on a foreign address: port 9090 against 8080 is a
    // problem, an address named through VITE_BACKEND_URL only earns a note, and a named agreement
    // host earns nothing.
    expect(builtAppFit(distWith(record), serving)).toEqual(fit);
  });

  it('leaves a dist/ found by itself unserved, saying why and how to rebuild, and serves the API', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const options = { ...optionsFromEnv({}), distDir: distWith({ backendUrl: 'http://localhost:9090/1.1/' }) };
      // Nothing in the second argument names the folder, so a mismatch drops distDir with a
      // warning instead of stopping the backend.
      expect(servedApp(options, {}).distDir).toBeUndefined();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^warning: not serving the app: .* was built for the backend at http:\/\/localhost:9090\/1\.1\/.*npm run build/));
      expect(servedApp({ ...options, distDir: distWith({}) }, {}).distDir).toBeDefined();
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a silenced
      // console.warn.
      warn.mockRestore();
    }
  });

  it('stops `npm run backend` on a DIST_DIR built for another backend', async () => {
    const distDir = distWith({ backendUrl: 'http://localhost:9090/1.1/', agreementHost: 'localhost:9091' });
    const env = { ...process.env, DIST_DIR: distDir, DATA_DIR: join(tmp.dir, 'data'), PORT: '18090', SITE_PORT: '18091' };
    // Killed if it serves after all, so a failing run leaves no server behind.
    const failed = await run(TSX, [CLI, 'serve'], { env, timeout: 50_000 }).then(() => ({ code: 0, stderr: '' }), (e: { code: number; stderr: string }) => e);
    // A rejected run carries the exit code and stderr; a run that ends well is mapped to code 0
    // and fails here.
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain(`PORT=18090 SITE_PORT=18091 PUBLIC_HOST=localhost OUT_DIR=${distDir} npm run build`);
  });
});
