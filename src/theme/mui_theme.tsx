import type { ReactNode } from 'react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { palette } from './theme.ts';

// Loaded with the first on-demand screen or dialog, never at start: the first screen is
// plain elements styled by CSS from the same palette.

// Light only: the system's dark mode changes nothing.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: palette.primary, light: palette.primaryLight, dark: palette.primaryDark, contrastText: palette.contrastText },
    secondary: { main: palette.secondary, contrastText: palette.contrastText },
    background: { default: palette.pageBackground, paper: palette.paper },
  },
});

export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
