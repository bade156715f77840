import { randomBytes } from 'node:crypto';
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { encode, PICTURE_NAME } from '../images.ts';
import { ConsoleError } from './errors.ts';

// Pictures the operator uploads: taken only when sharp decodes them as one of the formats the
// image host serves, whatever the file's name or declared type; re-encoded, which drops what
// a camera writes into a file (places, device) and anything hidden after the picture; stored
// in the pictures folder under a new name that cannot collide with the seed's.

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** Pixels over all frames: bounds the memory a decode takes (4 bytes each). */
export const MAX_UPLOAD_PIXELS = 24_000_000;
export const MAX_UPLOAD_SIDE = 8192;

const UPLOADED = /^up-[0-9a-f]{24}\.(png|jpg|webp|gif)$/;
const EXTENSIONS: Record<string, string> = { png: 'png', jpeg: 'jpg', webp: 'webp', gif: 'gif' };

export interface UploadedPicture { name: string; bytes: number }

export const isUploadedName = (name: string): boolean => UPLOADED.test(name) && PICTURE_NAME.test(name);

/** Checks, re-encodes and stores one upload; the new file's name. */
export async function storeUpload(dir: string, body: Buffer): Promise<UploadedPicture> {
  if (body.length === 0) throw new ConsoleError(400, 'the upload is empty', '上传的文件是空的');
  if (body.length > MAX_UPLOAD_BYTES) {
    throw new ConsoleError(413, `the picture is larger than ${MAX_UPLOAD_BYTES} bytes`, `图片太大：最大 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
  }
  const options = { animated: true, limitInputPixels: MAX_UPLOAD_PIXELS };
  let meta: Metadata;
  try {
    // The header alone, whatever its size says: a picture too large is told so, not called no picture.
    meta = await sharp(body, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new ConsoleError(415, 'this file is not a picture', '这不是一张图片（只接受 PNG、JPEG、WebP、GIF）');
  }
  const extension = EXTENSIONS[meta.format ?? ''];
  if (!extension) throw new ConsoleError(415, `pictures of format ${meta.format} are not taken`, '只接受 PNG、JPEG、WebP、GIF 图片');
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width > MAX_UPLOAD_SIDE || frameHeight > MAX_UPLOAD_SIDE || width * frameHeight * frames > MAX_UPLOAD_PIXELS) {
    throw new ConsoleError(413, 'the picture has too many pixels', `图片像素太多：每边最多 ${MAX_UPLOAD_SIDE} 像素，总共最多 ${MAX_UPLOAD_PIXELS / 1_000_000} 百万像素`);
  }
  let encoded: Buffer;
  try {
    const animated = frames > 1;
    // Upright as the camera meant it, since the orientation tag goes with the rest.
    const img = animated ? sharp(body, options) : sharp(body, options).rotate();
    encoded = await encode(img, extension, animated).toBuffer();
  } catch {
    throw new ConsoleError(415, 'the picture is damaged and cannot be decoded', '图片已损坏，无法解码');
  }
  const name = `up-${randomBytes(12).toString('hex')}.${extension}`;
  await writeFile(join(dir, name), encoded, { flag: 'wx' });
  return { name, bytes: encoded.length };
}

export async function listUploads(dir: string): Promise<UploadedPicture[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter(isUploadedName).sort();
  return Promise.all(names.map(async (name) => ({ name, bytes: (await stat(join(dir, name))).size })));
}

export async function removeUpload(dir: string, name: string): Promise<void> {
  if (!isUploadedName(name)) throw new ConsoleError(404, 'no such uploaded picture', '没有这张上传的图片');
  await unlink(join(dir, name)).catch(() => {
    throw new ConsoleError(404, 'no such uploaded picture', '没有这张上传的图片');
  });
}
