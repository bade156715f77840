/*
 * Checks the colours at both places they are read: the CSS custom properties from
 * paletteProperties, and the MUI theme that useTheme returns inside a screen opened through
 * onDemand. The second check drives the real navigation, so back handling and the host are set up
 * before a page is pushed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { paletteProperties } from './theme.ts';
import { NavigationHost, back, installBackHandling, onDemand, pushPage } from '../navigation/navigation.tsx';

afterEach(cleanup);

describe('palette', () => {
  it('gives the stylesheets the design’s colours', () => {
    // toMatchObject ignores further keys, so a new colour such as `--paper` does not fail here.
    expect(paletteProperties()).toMatchObject({
      '--primary': '#2484E9', '--primary-light': '#64B5F6', '--primary-dark': '#1976D2', '--secondary': '#2196F3',
      '--page-background': '#FAFAFA', '--dark-grey': '#424242',
      '--blue-50': '#E3F2FD', '--blue-100': '#BBDEFB', '--blue-200': '#90CAF9', '--blue-300': '#64B5F6', '--blue-400': '#42A5F5',
      '--blue-500': '#2196F3', '--blue-600': '#1E88E5', '--blue-700': '#1976D2', '--blue-800': '#1565C0', '--blue-900': '#0D47A1',
    });
  });
});

describe('themed screens', () => {
  it('renders an on-demand screen themed from its first render, with the palette\'s colours', async () => {
    const seen: string[] = [];
    function Probe() {
      const theme = useTheme();
      seen.push(`${theme.palette.primary.main} ${theme.palette.secondary.main} ${theme.palette.background.default}`);
      return <p>screen</p>;
    }
    installBackHandling();
    render(<NavigationHost root={<p>home</p>} />);
    const open = onDemand(() => Promise.resolve(Probe));
    await act(async () => {
      pushPage(open({}));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(await screen.findByText('screen')).toBeTruthy();
    // Every render adds its colours to `seen`, and the set drops repeats. One render with other
    // colours, even the first, would leave a second entry and fail.
    expect(new Set(seen)).toEqual(new Set(['#2484E9 #2196F3 #FAFAFA']));
    await act(async () => {
      back();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
  });
});
