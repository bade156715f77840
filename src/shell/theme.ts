import { createTheme } from '@mui/material/styles';

export const PRIMARY = '#2484E9';

export const blue = {
  50: '#E3F2FD', 100: '#BBDEFB', 200: '#90CAF9', 300: '#64B5F6', 400: '#42A5F5',
  500: '#2196F3', 600: '#1E88E5', 700: '#1976D2', 800: '#1565C0', 900: '#0D47A1',
} as const;

export const PAGE_BACKGROUND = '#FAFAFA';
export const DARK_GREY = '#424242';
/** The lighter grey of summaries and sources: grey 500 darkened just enough to stay
 * readable (4.5:1) on white and on the page background. */
export const SOFT_GREY = '#707070';

// Light only: the system's dark mode changes nothing.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY, light: blue[300], dark: blue[700], contrastText: '#FFFFFF' },
    secondary: { main: blue[500], contrastText: '#FFFFFF' },
    background: { default: PAGE_BACKGROUND, paper: '#FFFFFF' },
  },
});
