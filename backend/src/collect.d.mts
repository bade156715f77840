/**
 * Types collectPage for TypeScript callers; undefined means the rows exceed maxBytes.
 */
export function collectPage(rows: Iterable<string>, maxBytes: number): string[] | undefined;
