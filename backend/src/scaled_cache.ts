import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Scaled pictures on this instance's local disk, so a restart or a second instance does
// not scale everything again, and the pictures folder (maybe a shared volume) is only read.
// Bounded in bytes; the least recently used go first. A cache: any failure is a miss.

export const SCALED_CACHE_BYTES = 512 * 1024 * 1024;

export class ScaledCache {
  // Insertion order is use order: a hit moves its entry to the end.
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly dir: string, private readonly maxBytes = SCALED_CACHE_BYTES) {
    mkdirSync(dir, { recursive: true });
    const found = readdirSync(dir).filter((f) => /^[0-9a-f]{40}$/.test(f))
      .map((f) => ({ f, s: statSync(join(dir, f)) }))
      .sort((a, b) => a.s.mtimeMs - b.s.mtimeMs);
    for (const { f, s } of found) this.add(f, s.size);
    this.evict();
  }

  private static nameOf(key: string): string {
    return createHash('sha1').update(key).digest('hex');
  }

  private add(name: string, size: number): void {
    this.bytes += size - (this.sizes.get(name) ?? 0);
    this.sizes.delete(name);
    this.sizes.set(name, size);
  }

  private evict(): void {
    for (const [name, size] of this.sizes) {
      if (this.bytes <= this.maxBytes) return;
      this.sizes.delete(name);
      this.bytes -= size;
      void unlink(join(this.dir, name)).catch(() => {});
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    const name = ScaledCache.nameOf(key);
    const size = this.sizes.get(name);
    if (size === undefined) return undefined;
    const body = await readFile(join(this.dir, name)).catch(() => undefined);
    if (body) this.add(name, size);
    else if (this.sizes.delete(name)) this.bytes -= size;
    return body;
  }

  async put(key: string, body: Buffer): Promise<void> {
    if (body.length > this.maxBytes) return;
    const name = ScaledCache.nameOf(key);
    const file = join(this.dir, name);
    // Whole or not at all: a reader never meets half a file. A name of its own per write: two
    // writers of one picture (a second instance on this disk) would write into each other's file.
    const tmp = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, body);
      await rename(tmp, file);
      this.add(name, body.length);
      this.evict();
    } catch {
      await unlink(tmp).catch(() => {});
    }
  }

  get heldBytes(): number {
    return this.bytes;
  }
}
