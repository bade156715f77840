// The app's colours, in one place: the stylesheets read them as CSS custom properties
// (applyPalette, before the first render). No MUI here: the first screen imports this.

export const PRIMARY = '#2484E9';

export const blue = {
  50: '#E3F2FD', 100: '#BBDEFB', 200: '#90CAF9', 300: '#64B5F6', 400: '#42A5F5',
  500: '#2196F3', 600: '#1E88E5', 700: '#1976D2', 800: '#1565C0', 900: '#0D47A1',
} as const;

export const PAGE_BACKGROUND = '#FAFAFA';
export const PAPER = '#FFFFFF';
export const CONTRAST_TEXT = '#FFFFFF';
export const DARK_GREY = '#424242';
/** The lighter grey of summaries and sources: grey 500 darkened just enough to stay
 * readable (4.5:1) on white and on the page background. */
export const SOFT_GREY = '#707070';
/** MUI's light text colours. */
export const TEXT_PRIMARY = 'rgba(0, 0, 0, 0.87)';
export const TEXT_SECONDARY = 'rgba(0, 0, 0, 0.6)';

export const palette = {
  primary: PRIMARY,
  primaryLight: blue[300],
  primaryDark: blue[700],
  secondary: blue[500],
  contrastText: CONTRAST_TEXT,
  pageBackground: PAGE_BACKGROUND,
  paper: PAPER,
  darkGrey: DARK_GREY,
  softGrey: SOFT_GREY,
  textPrimary: TEXT_PRIMARY,
  textSecondary: TEXT_SECONDARY,
} as const;

/** A size given in px at the usual 16 px text, as rem: it grows with the reader's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The palette as CSS custom properties: `--primary`, `--page-background`, `--blue-500`, … */
export function paletteProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) {
    properties[`--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`] = value;
  }
  for (const [shade, value] of Object.entries(blue)) properties[`--blue-${shade}`] = value;
  return properties;
}

/** Writes the palette onto the document, so every stylesheet's `var(--…)` resolves. */
export function applyPalette(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(paletteProperties())) root.style.setProperty(name, value);
}
