/*
 * Checks that boundedRecords keeps as many leading records as fit, at the exact limit and one
 * character below it.
 */
import { describe, expect, it } from 'vitest';
import { boundedRecords } from './kept_lists.ts';

describe('a kept list', () => {
  const records = [{ t: 'a' }, { t: 'b' }, { t: 'c' }];
  const json = (value: unknown) => JSON.stringify(value).length;

  // Each record takes 9 characters: three need 2 + 27 + 2 commas = 31, one needs 11.
  it.each([
    { max: json(records), kept: 3 },
    { max: json(records) - 1, kept: 2 },
    { max: json(records.slice(0, 1)), kept: 1 },
    { max: json(records.slice(0, 1)) - 1, kept: 0 },
  ])('within $max characters keeps the first $kept records', ({ max, kept }) => {
    const bounded = boundedRecords(records, max);
    expect(bounded).toEqual(records.slice(0, kept));
    expect(json(bounded)).toBeLessThanOrEqual(max);
  });
});
