import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './shell/theme.ts';
import { ToastHost } from './shell/toast.tsx';
import { NavigationHost, installBackHandling } from './shell/navigation.tsx';
import { setTeardown } from './shell/platform.ts';
import { registerPictureCache } from './shell/picture_cache.ts';
import { IndexPage } from './index_page.tsx';
import './main.css';

export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <NavigationHost root={<IndexPage />} />
      </ToastHost>
    </ThemeProvider>
  );
}

export function main(): void {
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  setTeardown(() => {
    root.unmount();
    document.body.replaceChildren();
  });
  installBackHandling();
  registerPictureCache();
  root.render(<MyApp />);
}

main();
