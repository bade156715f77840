/*
 * Checks the guard that stops an Android build whose settings would make the phone call itself.
 * Each set of environment values goes through buildSettings into loopbackProblem, which answers a
 * one-line reason or undefined, and allowsLoopback is tried on argument lists alone. The last test
 * runs the real script in a child process, to see the exit code and both output streams.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../build_settings.ts';
import { allowsLoopback, loopbackProblem } from '../../scripts/android_sync.ts';

const run = promisify(execFile);
/**
 * Resolved from this test's own directory, so the directory the tests are started from does not
 * matter.
 */
const TSX = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const SYNC = resolve(import.meta.dirname, '../../scripts/android_sync.ts');

describe('an Android build', () => {
  it.each([
    [{}, 'http://localhost:8080/1.1/'],
    [{ PUBLIC_HOST: '127.0.0.1' }, 'http://127.0.0.1:8080/1.1/'],
    [{ PUBLIC_HOST: '127.1.2.3' }, 'http://127.1.2.3:8080/1.1/'],
    [{ PUBLIC_HOST: '::1' }, 'http://[::1]:8080/1.1/'],
    [{ PUBLIC_HOST: '::ffff:127.0.0.1' }, 'http://[::ffff:127.0.0.1]:8080/1.1/'],
    [{ PUBLIC_HOST: '0.0.0.0' }, 'http://0.0.0.0:8080/1.1/'],
    [{ PUBLIC_HOST: 'app.localhost' }, 'http://app.localhost:8080/1.1/'],
    [{ VITE_BACKEND_URL: 'http://LOCALHOST:9000/1.1/', PUBLIC_HOST: '192.168.1.20' }, 'http://LOCALHOST:9000/1.1/'],
    // The backend elsewhere, the agreement pages still on the phone itself.
    [{ VITE_BACKEND_URL: 'https://api.example.com/1.1/' }, 'http://localhost:8081/'],
  ])('is refused for %j, naming %s and what to set', (env, address) => {
    const problem = loopbackProblem(buildSettings(env));
    expect(problem).toContain(`call ${address}, which on a phone is the phone itself`);
    expect(problem).toMatch(/set PUBLIC_HOST .* or add --allow-loopback/);
    expect(problem).not.toContain('\n');
  });

  it.each([
    [{ PUBLIC_HOST: '10.0.2.2' }],
    [{ PUBLIC_HOST: '192.168.1.20' }],
    [{ PUBLIC_HOST: 'tovrin.example.com' }],
    [{ PUBLIC_HOST: 'fd00::20' }],
    [{ PUBLIC_HOST: '127.example.com' }],
    [{ VITE_BACKEND_URL: 'https://api.example.com/1.1/', VITE_AGREEMENT_HOST: 'www.example.com' }],
  ])('goes ahead for %j', (env) => {
    expect(loopbackProblem(buildSettings(env))).toBeUndefined();
  });

  it.each([
    [[], false],
    [['--allow-loopback'], true],
  ])('reads the arguments %j', (args, allowed) => {
    expect(allowsLoopback(args)).toBe(allowed);
  });

  it('refuses an unknown argument', () => {
    expect(() => allowsLoopback(['--force'])).toThrow(/knows --allow-loopback only, not --force/);
  });

  it('stops the command before it builds anything, with the reason on one line', async () => {
    // Settings inherited from the developer's shell would change the outcome, so they are dropped
    // and the defaults apply; the rest, PATH included, stays for the child to start.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_') && name !== 'PUBLIC_HOST'));
    // A non-zero exit rejects with an error that carries code, stderr and stdout. Success is
    // mapped to the same shape, so an unexpected success fails on code 0.
    const failed = await run(TSX, [SYNC], { env: clean }).then(() => ({ code: 0, stderr: '', stdout: '' }), (e: { code: number; stderr: string; stdout: string }) => e);
    expect(failed.code).toBe(1);
    // The dot does not match a line break, so this pattern admits exactly one line on stderr.
    expect(failed.stderr).toMatch(/^error: the Android build would call http:\/\/localhost:8080\/1\.1\/, .*PUBLIC_HOST.*\n$/);
    expect(failed.stdout).toBe('');
  });
});
