/*
 * Splits a chunk's bytes among the packages and app folders they came from. A generator decodes
 * the source map's mappings lazily into absolute positions; one consumer indexes them by line to
 * look up single positions, the other cuts the code at each of them. Both name an origin by the
 * same path rule, so their labels agree.
 */
import { gzipSync } from 'node:zlib';

const B64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** Decodes one line's segments of a source map v3 `mappings` field into [column, source] pairs. */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  // Line and source run on over the whole text, while the column restarts on each generated line:
  // source indexes are stored as differences from the previous segment, even across a ';'.
  let line = 0;
  let source = 0;
  let i = 0;
  while (i < mappings.length) {
    let column = 0;
    while (i < mappings.length && mappings[i] !== ';') {
      const fields: number[] = [];
      while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
        let value = 0;
        let shift = 0;
        let digit: number;
        // Each digit holds five data bits, lowest group first, and bit 32 says another follows.
        // The finished value's lowest bit is its sign: 'gB' is 32 then 1, making 32 and so 16; 'D'
        // is 3, so -1.
        do {
          digit = B64.get(mappings[i++] ?? '') ?? 0;
          value += (digit & 31) << shift;
          shift += 5;
        } while (digit & 32);
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      }
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        yield { line, column, source };
      }
      if (mappings[i] === ',') i += 1;
    }
    line += 1;
    i += 1;
  }
}

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Finds the package (or app folder) of a position in generated code (0-based line and column). */
export function locator(map: SourceMap): (line: number, column: number) => string {
  const lines: { column: number; source: number }[][] = [];
  for (const s of segments(map.mappings)) (lines[s.line] ??= []).push({ column: s.column, source: s.source });
  return (line, column) => {
    const list = lines[line];
    if (!list?.length) return 'other';
    let lo = 0;
    let hi = list.length - 1;
    // Finds the last segment at or before the column: with starts 0, 10 and 25, column 12 gives
    // the one at 10. Rounding mid up is what lets the loop end when two entries remain.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((list[mid]?.column ?? Infinity) <= column) lo = mid;
      else hi = mid - 1;
    }
    return originOf(map.sources[list[lo]?.source ?? -1] ?? '');
  };
}

export function originOf(path: string): string {
  const pkg = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg?.[1]) return pkg[1];
  const src = /(^|\/)src\/([^/]+)/.exec(path);
  return src ? `src/${src[2]}` : 'other';
}

/**
 * Which package (or app folder) each minified byte of a chunk comes from, through its
 * source map; returns raw and gzip bytes per origin, gzip scaled to the chunk's real gzip.
 */
export function attribute(code: string, map: SourceMap): Record<string, { raw: number; gzip: number }> {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  let prev: { line: number; column: number; origin: string } | undefined;
  // A piece runs from the previous segment to the next one on its line, or to the line's end. Line
  // breaks and text before a line's first segment are counted for no origin.
  const flush = (end: { line: number; column: number } | undefined) => {
    if (!prev) return;
    const text = end && end.line === prev.line ? (lines[prev.line] ?? '').slice(prev.column, end.column) : (lines[prev.line] ?? '').slice(prev.column);
    const list = pieces.get(prev.origin) ?? [];
    list.push(text);
    pieces.set(prev.origin, list);
  };
  for (const s of segments(map.mappings)) {
    flush(s);
    prev = { line: s.line, column: s.column, origin: originOf(map.sources[s.source] ?? '') };
  }
  flush(undefined);
  const out: Record<string, { raw: number; gzip: number }> = {};
  let gzipSum = 0;
  for (const [origin, list] of pieces) {
    const text = list.join('');
    const gzip = gzipSync(text).length;
    out[origin] = { raw: Buffer.byteLength(text), gzip };
    gzipSum += gzip;
  }
  const real = gzipSync(code).length;
  // Origins compressed apart rarely add up to the whole: 300 and 100 against a real 360 become 270
  // and 90. The results can be fractions.
  for (const v of Object.values(out)) v.gzip = (v.gzip * real) / gzipSum;
  return out;
}
