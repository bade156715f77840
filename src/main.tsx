import { startTransition } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { applyPalette } from './shell/theme.ts';
import { installBackHandling } from './shell/navigation.tsx';
import { setTeardown } from './shell/platform.ts';
import { registerPictureCache } from './shell/picture_cache.ts';
import { createAppServices } from './shell/app_services.ts';
import { MyApp } from './my_app.tsx';
import './shell/material.css';
import './main.css';

export function main(): void {
  // Before the first render: every stylesheet reads its colours from these.
  applyPalette();
  const container = document.getElementById('root')!;
  installBackHandling();
  const services = createAppServices();
  registerPictureCache(() => services.backend.whenQuiet());
  const app = <MyApp services={services} />;
  let root: Root | undefined;
  if (container.firstElementChild) {
    // The build wrote the first screen into the page: take it over rather than build it. As a
    // transition, so the work is cut into slices instead of holding the thread for all of it.
    startTransition(() => {
      root = hydrateRoot(container, app);
    });
  } else {
    root = createRoot(container);
    root.render(app);
  }
  setTeardown(() => {
    root?.unmount();
    document.body.replaceChildren();
  });
}

main();
