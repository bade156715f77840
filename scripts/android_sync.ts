// `npm run android:sync`: build the app for the backend a phone will call, copy it into android/
// with Capacitor's CLI (under this Node), and leave the operator's console out of the copy.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildSettings } from '../build_settings.ts';
import { CONSOLE_FOLDER } from '../console_build.ts';
import { removePrecompressed } from '../precompress_build.ts';

const root = resolve(import.meta.dirname, '..');
// Where `cap sync android` copies capacitor.config.ts's webDir.
const COPIED_WEB_DIR = 'android/app/src/main/assets/public';
const ALLOW_LOOPBACK = '--allow-loopback';

// Names and addresses that on a phone mean the phone itself. 10.0.2.2 (the emulator's way to
// this machine) is not one of them.
const LOOPBACK = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:(?:127(?:\.\d{1,3}){3}|7f[0-9a-f]{2}:[0-9a-f]{1,4})\])$/i;

/** Why an Android build with these settings could not reach its backend, in one line; undefined when it can. */
export function loopbackProblem(settings: { VITE_BACKEND_URL: string; VITE_AGREEMENT_HOST: string }): string | undefined {
  const addresses = [settings.VITE_BACKEND_URL, `http://${settings.VITE_AGREEMENT_HOST}/`];
  const loopback = addresses.find((address) => LOOPBACK.test(new URL(address).hostname));
  if (loopback === undefined) return undefined;
  return `the Android build would call ${loopback}, which on a phone is the phone itself: set PUBLIC_HOST to this machine's LAN address (10.0.2.2 for the emulator), or add ${ALLOW_LOOPBACK} (adb reverse)`;
}

/** The command's arguments: nothing, or --allow-loopback. */
export function allowsLoopback(args: string[]): boolean {
  const unknown = args.find((a) => a !== ALLOW_LOOPBACK);
  if (unknown !== undefined) throw new Error(`android:sync knows ${ALLOW_LOOPBACK} only, not ${unknown}`);
  return args.length > 0;
}

async function main(args: string[]): Promise<void> {
  process.chdir(root);
  const allow = allowsLoopback(args);
  const problem = loopbackProblem(buildSettings());
  if (problem !== undefined && !allow) throw new Error(problem);
  // Capacitor copies webDir (dist/), whatever OUT_DIR says.
  process.env.OUT_DIR = join(root, 'dist');
  await build({ root, logLevel: 'warn' });
  execFileSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], { stdio: 'inherit' });
  // The console is served by the backend, never by the app: no part of the APK.
  rmSync(join(root, COPIED_WEB_DIR, CONSOLE_FOLDER), { recursive: true, force: true });
  // The WebView reads the files from the APK as they are: compressed copies would only add weight.
  removePrecompressed(join(root, COPIED_WEB_DIR));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(`error: ${err.message}`);
    process.exit(1);
  });
}
