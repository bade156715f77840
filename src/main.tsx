import { Fragment, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { applyPalette } from './shell/theme.ts';
import { ToastHost } from './shell/toast.tsx';
import { NavigationHost, installBackHandling } from './shell/navigation.tsx';
import { setTeardown } from './shell/platform.ts';
import { registerPictureCache } from './shell/picture_cache.ts';
import { ServicesContext, type Services } from './shell/services.ts';
import { createAppServices } from './shell/app_services.ts';
import { IndexPage } from './index_page.tsx';
import './shell/material.css';
import './main.css';

// Development builds check effects and state for double runs; production renders once.
const Checks = import.meta.env.DEV ? StrictMode : Fragment;

/** The app around the services every page state is handed. */
export function MyApp({ services }: { services: Services }) {
  return (
    <Checks>
      <ServicesContext value={services}>
        <ToastHost>
          <NavigationHost root={<IndexPage />} />
        </ToastHost>
      </ServicesContext>
    </Checks>
  );
}

export function main(): void {
  // Before the first render: every stylesheet reads its colours from these.
  applyPalette();
  const container = document.getElementById('root')!;
  const root = createRoot(container);
  setTeardown(() => {
    root.unmount();
    document.body.replaceChildren();
  });
  installBackHandling();
  const services = createAppServices();
  registerPictureCache(() => services.backend.whenQuiet());
  root.render(<MyApp services={services} />);
}

main();
