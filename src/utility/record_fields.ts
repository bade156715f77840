import type { JsonMap, JsonValue } from './net_manager.ts';

// Readers for backend records. A field of the wrong type reads as missing, so a malformed
// record still draws (without that piece) instead of taking the screen down.
// The document's drawing script (first_screen/early_drawing.ts) restates isRecord, textOf and
// pictureUrlOf in its own words: change them together (its unit table fails when they part).

export function isRecord(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's `results`, in the answer's order; anything but a list reads as none. */
export function resultsOf(answer: JsonMap): JsonMap[] {
  const results = answer.results;
  return Array.isArray(results) ? results.filter(isRecord) : [];
}

/** A text field; anything that is not text reads as empty. */
export function textOf(record: JsonValue | undefined, key: string): string {
  if (!isRecord(record)) return '';
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** The `url` of a picture field such as `cover`; undefined when there is none. */
export function pictureUrlOf(record: JsonValue | undefined, key: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const picture = record[key];
  if (!isRecord(picture)) return undefined;
  return typeof picture.url === 'string' && picture.url !== '' ? picture.url : undefined;
}

/** A target's `id` as decimal text; empty when the record has no numeric id. */
export function idTextOf(record: JsonMap): string {
  const id = record.id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}
