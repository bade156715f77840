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
  let bytes = 0;
  for (const row of rows) {
    // Plus one for the comma between rows. Leaving the loop early closes the statement.
    bytes += Buffer.byteLength(row) + 1;
    if (bytes > maxBytes) return undefined;
    out.push(row);
  }
  return out;
}
