import { renderToString } from 'react-dom/server';
import { MyApp } from '../src/my_app.tsx';
import { createAppServices } from '../src/services/app_services.ts';

// Used at build time only (first_screen_build.ts): the app's first render, before any answer,
// as markup. Nothing runs but the render: no effect, no request.
export function firstScreenHtml(): string {
  return renderToString(<MyApp services={createAppServices()} />);
}
