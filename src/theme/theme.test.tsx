import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { blue, paletteProperties, PRIMARY } from './theme.ts';
import { NavigationHost, back, installBackHandling, onDemand, pushPage } from '../navigation/navigation.tsx';

afterEach(cleanup);

describe('palette', () => {
  it('gives the stylesheets the same colours as the constants', () => {
    expect(paletteProperties()).toMatchObject({
      '--primary': '#2484E9', '--secondary': blue[500], '--page-background': '#FAFAFA', '--blue-500': '#2196F3', '--dark-grey': '#424242',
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
    expect(new Set(seen)).toEqual(new Set([`${PRIMARY} ${blue[500]} #FAFAFA`]));
    await act(async () => {
      back();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
  });
});
