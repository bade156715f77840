import { Buffer } from 'node:buffer';

// Plain JavaScript so that read workers load it without a TypeScript loader; the main thread
// uses the same function for the queries it runs itself.

/**
 * Takes rows (JSON texts) until they would exceed maxBytes together.
 * @param {Iterable<string>} rows
 * @param {number} maxBytes
 * @returns {string[] | undefined} the rows, or undefined when they do not fit
 */
export function collectPage(rows, maxBytes) {
  const out = [];
  // A UTF-16 unit is at most 3 bytes of UTF-8: while that bound fits, nothing is measured.
  let bound = 0;
  let bytes = -1;
  for (const row of rows) {
    if (bytes < 0) {
      bound += row.length * 3 + 1;
      if (bound > maxBytes) bytes = out.reduce((n, r) => n + Buffer.byteLength(r) + 1, 0);
    }
    if (bytes >= 0) {
      // Plus one for the comma between rows. Leaving the loop early closes the statement.
      bytes += Buffer.byteLength(row) + 1;
      if (bytes > maxBytes) return undefined;
    }
    out.push(row);
  }
  return out;
}
