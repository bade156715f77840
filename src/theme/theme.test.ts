/*
 * Pins the CSS property names and colour values that paletteProperties returns, so a renamed or
 * altered entry listed here fails the test.
 */
import { describe, expect, it } from 'vitest';
import { paletteProperties } from './theme.ts';

describe('palette', () => {
  it('gives the stylesheets the design’s colours', () => {
    // toMatchObject ignores extra properties, so a newly added colour passes unchecked; listed
    // values must match exactly, letter case included.
    expect(paletteProperties()).toMatchObject({
      '--primary': '#2484E9', '--primary-light': '#64B5F6', '--primary-dark': '#1976D2', '--secondary': '#2196F3',
      '--page-background': '#FAFAFA', '--dark-grey': '#424242',
      '--blue-50': '#E3F2FD', '--blue-100': '#BBDEFB', '--blue-200': '#90CAF9', '--blue-300': '#64B5F6', '--blue-400': '#42A5F5',
      '--blue-500': '#2196F3', '--blue-600': '#1E88E5', '--blue-700': '#1976D2', '--blue-800': '#1565C0', '--blue-900': '#0D47A1',
    });
  });
});
