import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { batchedOutput } from '../src/log_lines.ts';

describe('the log written in batches', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-log-'));
  let fd: number | undefined;
  const open = () => {
    const file = join(dir, `log-${Math.random()}`);
    fd = openSync(file, 'w');
    return { fd, text: () => readFileSync(file, 'utf8') };
  };
  afterEach(() => {
    if (fd !== undefined) closeSync(fd);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // No timer to help: only the flush writes them. Past a batch, a write is on its way as the
  // flush is asked for, and what comes after it is less than a batch.
  it.each([
    { held: 'fewer than a batch', count: 50, pad: 0 },
    { held: 'a batch and a tail', count: 100, pad: 180 },
  ])('has every line logged before a flush written out when it resolves, in order: $held', async ({ count, pad }) => {
    const log = open();
    const out = batchedOutput(log.fd, 60_000);
    const lines = Array.from({ length: count }, (_, i) => `{"n":${i},"msg":"request${'.'.repeat(pad)}"}\n`);
    for (const line of lines) out.stream.write(line);
    await out.flush();
    expect(log.text()).toBe(lines.join(''));
  });

  it('writes lines of any script whole and in order across many batches', async () => {
    const log = open();
    // Batches far smaller than the lines: every few lines is a write of its own, and the
    // pending ones are merged while one is on its way.
    const out = batchedOutput(log.fd, 60_000, 64);
    const lines = Array.from({ length: 300 }, (_, i) => `{"n":${i},"path":"/1.1/classes/${'释压面试'.repeat(i % 7)}😀","msg":"request"}\n`);
    for (const line of lines) out.stream.write(line);
    await out.flush();
    expect(log.text()).toBe(lines.join(''));
  });

  it('writes a quiet moment\'s few lines out by itself', async () => {
    const log = open();
    const out = batchedOutput(log.fd, 20, 8192);
    out.stream.write('{"msg":"the only one"}\n');
    await expect.poll(log.text, { timeout: 10_000 }).toBe('{"msg":"the only one"}\n');
    await out.flush();
  });
});
