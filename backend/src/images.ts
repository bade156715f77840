import type { Sharp } from 'sharp';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { resolvesInside } from './files.ts';
import type { ScaledCache } from './scaled_cache.ts';
import { PictureTooLarge, Scaler } from './scaler.ts';
import { ApiError } from './api_error.ts';

// Serving and scaling pictures; drawing the seed's pictures is in seed/drawing.ts.

export type PictureFormat = 'png' | 'jpg' | 'webp' | 'gif';

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Names the image host answers to; anything else (paths, dots, odd bytes) is never looked up. */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(png|jpg|jpeg|webp|gif)$/;
export const MAX_BOX = 4096;

export function formatOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

export function encode(img: Sharp, format: string, animated = false): Sharp {
  const anim = animated ? { loop: 0 } : {};
  switch (format) {
    case 'png':
      return img.png({ compressionLevel: 9, palette: false });
    case 'jpg':
    case 'jpeg':
      return img.jpeg({ quality: 82, mozjpeg: true });
    case 'webp':
      return img.webp({ quality: 80, ...anim });
    case 'gif':
      return img.gif({ ...anim });
    default:
      throw new Error(`unsupported picture format ${format}`);
  }
}

export interface Picture { body: Buffer; type: string; etag: string }

export class NotAPicture extends Error {
  readonly statusCode = 404;
  constructor(name: string, options?: ErrorOptions & { tooLarge?: boolean }) {
    super(`${JSON.stringify(name)} is ${options?.tooLarge ? 'too large a picture to scale' : 'not a picture that can be scaled'}`, options);
  }
}

const CACHE_BYTES = 128 * 1024 * 1024;
// What an entry costs beyond its picture's bytes (key, promise, buffer, ETag): measured, about 3.5 KB.
const ENTRY_COST = 4096;

/** Reads pictures from a folder and scales them on demand, keeping the results in memory. */
export class PictureStore {
  private readonly cache = new Map<string, Promise<Picture>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly dir: string, private readonly scaled?: ScaledCache, private readonly scaler = new Scaler()) {}

  /** The picture, scaled to fit inside box if given; undefined when there is no such picture. */
  async get(name: string, box?: { w: number; h: number }): Promise<Picture | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const file = join(this.dir, name);
    const info = await stat(file).catch(() => undefined);
    // A symlink may point anywhere; only what it resolves to inside the folder is served.
    if (!info?.isFile() || !resolvesInside(this.dir, file)) return undefined;
    // The file's identity is part of the key, so a re-drawn picture is never served stale.
    const source = `${name}|${info.mtimeMs}|${info.size}`;
    const key = `${source}|${box ? `${box.w}x${box.h}` : ''}`;
    let entry = this.cache.get(key);
    if (!entry) {
      entry = this.load(source, file, name, box, key);
      this.cache.set(key, entry);
      entry.then(
        (p) => this.account(key, p.body.length + ENTRY_COST),
        () => this.cache.delete(key),
      );
    }
    return entry;
  }

  get scalerQueue(): { running: number; waiting: number } {
    return this.scaler.queue;
  }

  /** Bytes the cache is counted as holding. */
  get cachedBytes(): number {
    return this.bytes;
  }

  private account(key: string, size: number): void {
    if (!this.cache.has(key)) return;
    this.sizes.set(key, size);
    this.bytes += size;
    for (const old of this.sizes.keys()) {
      if (this.bytes <= CACHE_BYTES) break;
      if (old === key) continue;
      this.bytes -= this.sizes.get(old)!;
      this.sizes.delete(old);
      this.cache.delete(old);
    }
  }

  private async load(source: string, file: string, name: string, box: { w: number; h: number } | undefined, key: string): Promise<Picture> {
    const format = formatOf(name);
    let body: Buffer;
    // Scaled before, by this instance: from its disk, never through the scaler's queue.
    const kept = box ? await this.scaled?.get(key) : undefined;
    if (kept) {
      body = kept;
    } else if (box) {
      try {
        const scaled = await this.scaler.scale(source, () => readFile(file), (img, animated) => encode(img, format, animated).toBuffer(), box);
        // Never enlarged: a picture that already fits is served as it is.
        if (scaled) await this.scaled?.put(key, scaled);
        body = scaled ?? (await readFile(file));
      } catch (err) {
        if (err instanceof ApiError) throw err;
        // A damaged, mislabelled or huge file is the folder's fault, not the server's: no 500.
        throw new NotAPicture(name, { cause: err, tooLarge: err instanceof PictureTooLarge });
      }
    } else {
      body = await readFile(file);
    }
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`;
    return { body, type: CONTENT_TYPES[format] ?? 'application/octet-stream', etag };
  }
}
