/*
 * Turns short picture descriptions into image files in a folder. ensurePictures looks for each
 * description's file name, and a few async workers share the missing ones, passing each to
 * renderPicture and writing the result. renderPicture builds SVG text, one document for a still or
 * one per frame for an animation, and sharp rasterises and encodes it in the format taken from the
 * name. A still's scattered shapes come from a generator seeded by its name, so drawing it again
 * places them the same way.
 */
import sharp from 'sharp';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encode, formatOf } from '../images.ts';

// Drawing the demo content's pictures: gradients, shapes and glyphs rendered by sharp.

/** A still picture: gradient, a few soft shapes, a big glyph and an optional caption. */
export interface StillDrawing {
  kind: 'still';
  /**
   * Does three jobs: file name in the folder, source of the output format, and seed of the shapes.
   * Renaming a picture therefore also rearranges it.
   */
  name: string;
  width: number;
  height: number;
  colors: [string, string];
  glyph: string;
  caption?: string;
}

/** A short looping animation of a glyph being hit: it shakes while the background flashes. */
export interface AnimationDrawing {
  kind: 'animation';
  name: string;
  size: number;
  /**
   * The first is the resting background, the second the flash on hit frames.
   */
  colors: [string, string];
  glyph: string;
  frames: number;
}

export type PictureDrawing = StillDrawing | AnimationDrawing;

/** list[i], for indexes known to be in range (the seed's own tables). */
export function nth<T>(list: readonly T[], i: number): T {
  const v = list[i];
  if (v === undefined) throw new Error(`index ${i} is outside a list of ${list.length}`);
  return v;
}

/** A small deterministic generator, so the same description always draws the same picture. */
export function prng(seed: number): () => number {
  // Kept as an unsigned 32-bit integer here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashSeed(text: string): number {
  return createHash('sha1').update(text).digest().readUInt32LE(0);
}

/**
 * The family names use single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif`;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function stillSvg(s: StillDrawing): string {
  // The order of the rnd() calls is part of the picture: one more or one fewer shifts every later
  // value. A rectangle draws one extra number, for its rotation.
  const rnd = prng(hashSeed(s.name));
  const { width: w, height: h } = s;
  const shapes: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const x = Math.round(rnd() * w);
    const y = Math.round(rnd() * h);
    // From 8% to 30% of the shorter side: 48 to 180 for an 800×600 picture.
    const r = Math.round((0.08 + rnd() * 0.22) * Math.min(w, h));
    const opacity = (0.12 + rnd() * 0.25).toFixed(2);
    shapes.push(
      rnd() < 0.6
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${opacity}"/>`
        : `<rect x="${x - r}" y="${y - r}" width="${r * 2}" height="${r * 2}" rx="${Math.round(r / 4)}" fill="#fff" fill-opacity="${opacity}" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})"/>`,
    );
  }
  // length counts UTF-16 units, so a single character outside the basic plane also gets the
  // smaller size. With a shorter side of 600 the sizes are 276 and 180.
  const glyphSize = Math.round(Math.min(w, h) * (s.glyph.length > 1 ? 0.3 : 0.46));
  // y is the text's baseline, so it sits below the middle to centre the glyph; a caption lifts it
  // by 5% of the height. At 800×600 with one character and a caption: 300 + 99.36 - 30, rounded to
  // 369.
  const glyphY = Math.round(h / 2 + glyphSize * 0.36 - (s.caption ? h * 0.05 : 0));
  const caption = s.caption
    ? `<text x="${w / 2}" y="${Math.round(h * 0.86)}" font-family="${FONT}" font-size="${Math.max(12, Math.round(Math.min(w, h) * 0.075))}" fill="#fff" fill-opacity="0.92" text-anchor="middle">${escapeXml(s.caption)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${s.colors[0]}"/><stop offset="1" stop-color="${s.colors[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}
<text x="${w / 2 + 4}" y="${glyphY + 6}" font-family="${FONT}" font-weight="bold" font-size="${glyphSize}" fill="#000" fill-opacity="0.18" text-anchor="middle">${escapeXml(s.glyph)}</text>
<text x="${w / 2}" y="${glyphY}" font-family="${FONT}" font-weight="bold" font-size="${glyphSize}" fill="#fff" text-anchor="middle">${escapeXml(s.glyph)}</text>${caption}
</svg>`;
}

function animationFrameSvg(s: AnimationDrawing, frame: number): string {
  const n = s.size;
  // A hit lands every third frame: the glyph jolts and tilts, then settles back.
  const phase = frame % 3;
  const hit = phase === 0;
  // Odd frames mirror the jolt and the tilt, so the motion repeats after six frames, not three. At
  // size 200, frame 1 moves 12 right and frame 4 moves 12 left.
  const dx = nth([0, -0.06, 0.04], phase) * n * (frame % 2 ? -1 : 1);
  const dy = nth([0.03, -0.02, 0], phase) * n;
  const angle = nth([-12, 8, -3], phase) * (frame % 2 ? -1 : 1);
  const scale = hit ? 0.9 : 1;
  const bg = hit ? s.colors[1] : s.colors[0];
  const c = n / 2;
  const rays = hit
    ? Array.from({ length: 10 }, (_, i) => {
        // Ten rays evenly spaced; adding frame, in radians, turns the star so that successive hits
        // differ.
        const a = (i / 10) * Math.PI * 2 + frame;
        const r1 = n * 0.3;
        const r2 = n * 0.48;
        return `<line x1="${(c + Math.cos(a) * r1).toFixed(1)}" y1="${(c + Math.sin(a) * r1).toFixed(1)}" x2="${(c + Math.cos(a) * r2).toFixed(1)}" y2="${(c + Math.sin(a) * r2).toFixed(1)}" stroke="#fff" stroke-width="${Math.round(n / 40)}" stroke-linecap="round"/>`;
      }).join('')
    : '';
  const glyphSize = Math.round(n * 0.45);
  // The group's origin is moved to the jolted centre first, so the tilt and the shrink act around
  // the glyph itself and not the picture's corner.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${n}" height="${n}" viewBox="0 0 ${n} ${n}">
<rect width="${n}" height="${n}" fill="${bg}"/>${rays}
<g transform="translate(${(c + dx).toFixed(1)} ${(c + dy).toFixed(1)}) rotate(${angle}) scale(${scale})">
<circle r="${Math.round(n * 0.3)}" fill="#fff" fill-opacity="0.25"/>
<text y="${Math.round(glyphSize * 0.36)}" font-family="${FONT}" font-weight="bold" font-size="${glyphSize}" fill="#fff" text-anchor="middle">${escapeXml(s.glyph)}</text>
</g>${hit ? `<text x="${Math.round(n * 0.8)}" y="${Math.round(n * 0.22)}" font-family="${FONT}" font-weight="bold" font-size="${Math.round(n * 0.16)}" fill="#FFE066" text-anchor="middle" transform="rotate(15 ${Math.round(n * 0.8)} ${Math.round(n * 0.18)})">砰</text>` : ''}
</svg>`;
}

export async function renderPicture(drawing: PictureDrawing): Promise<Buffer> {
  const format = formatOf(drawing.name);
  if (drawing.kind === 'still') return encode(sharp(Buffer.from(stillSvg(drawing))), format).toBuffer();
  const frames = Array.from({ length: drawing.frames }, (_, i) => Buffer.from(animationFrameSvg(drawing, i)));
  const img = sharp(frames, { join: { animated: true } });
  // Milliseconds per frame, in step with the phase in animationFrameSvg: the hit frame is held
  // longer. Six frames last 640 ms.
  const delay = Array.from({ length: drawing.frames }, (_, i) => (i % 3 === 0 ? 140 : 90));
  return format === 'gif'
    ? img.gif({ loop: 0, delay }).toBuffer()
    : img.webp({ loop: 0, delay, quality: 80 }).toBuffer();
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

/** Draws every picture that the folder lacks; returns how many were drawn. */
export async function ensurePictures(dir: string, drawings: PictureDrawing[], concurrency = 8): Promise<number> {
  await mkdir(dir, { recursive: true });
  const missing: PictureDrawing[] = [];
  // Presence is judged by name alone, so a changed description under an existing name is not
  // redrawn.
  for (const s of drawings) if (!(await exists(join(dir, s.name)))) missing.push(s);
  let next = 0;
  const worker = async () => {
    while (next < missing.length) {
      // No await separates the length check from next++, so two workers can't take the same
      // picture.
      const s = nth(missing, next++);
      const file = join(dir, s.name);
      // Write then rename: a server reading the folder never sees half a picture.
      // A name of its own per write: two servers of one process may draw the same folder at once.
      const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      await writeFile(tmp, await renderPicture(s));
      await rename(tmp, file);
    }
  };
  // Array.from calls worker once per slot, which starts them all; with nothing missing none starts
  // and the result is 0.
  await Promise.all(Array.from({ length: Math.min(concurrency, missing.length) }, worker));
  return missing.length;
}

