/*
 * Checks followSystemTextSize on a hand-made platform passed in place of the Capacitor one. The
 * fake records each zoom value set and holds the resume listeners, so a test can let the start
 * settle, bring the app back and compare the values.
 */
import { describe, expect, it } from 'vitest';
import { followSystemTextSize } from './text_zoom.ts';

/** A platform whose system text size is `preferred` (an Error: reading it fails). */
function phone(native: boolean, preferred: number | Error) {
  const set: number[] = [];
  const resumes: (() => void)[] = [];
  const zoom = {
    getPreferred: () => (preferred instanceof Error ? Promise.reject(preferred) : Promise.resolve({ value: preferred })),
    set: ({ value }: { value: number }) => {
      set.push(value);
      return Promise.resolve();
    },
  };
  followSystemTextSize({ native, zoom, onResume: (listener) => resumes.push(listener) });
  return { set, resume: () => resumes.forEach((listener) => listener()) };
}

/**
 * A zero timeout fires after the promise callbacks already under way, so the read and the set
 * chained to it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the system text size', () => {
  it('zooms the WebView\'s text to it at start and again each time the app comes back', async () => {
    const { set, resume } = phone(true, 1.3);
    await settle();
    expect(set).toEqual([1.3]);
    resume();
    await settle();
    expect(set).toEqual([1.3, 1.3]);
  });

  it.each([
    { what: 'in a browser', native: false, preferred: 2 },
    { what: 'when the setting cannot be read', native: true, preferred: new Error('not implemented') },
  ])('changes nothing $what', async ({ native, preferred }) => {
    const { set } = phone(native, preferred);
    await settle();
    expect(set).toEqual([]);
  });
});
