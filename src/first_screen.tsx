import { renderToString } from 'react-dom/server';
import { MyApp } from './my_app.tsx';
import { createAppServices } from './shell/app_services.ts';

// Used at build time only (first_screen_build.ts): the app's first render, before any answer,
// as markup. Nothing runs but the render: no effect, no request.
export function firstScreenHtml(): string {
  return renderToString(<MyApp services={createAppServices()} />);
}
