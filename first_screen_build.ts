import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { paletteProperties } from './src/shell/theme.ts';

// The first screen (title bar, tab bar, the empty carousel band and grid) is written into
// index.html at build time, so it is drawn while the app's code is still on its way; the app
// then takes it over (hydrateRoot) instead of building it. The palette comes along as a
// stylesheet, as the markup is drawn before any script could set it.
export function firstScreenBuild(define: Record<string, string>): Plugin {
  return {
    name: 'tovrin-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html, { path }) => {
        if (path !== '/index.html') return html;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error(`index.html has no ${marker} to write the first screen into`);
        const markup = await renderFirstScreen(define);
        const palette = Object.entries(paletteProperties()).map(([name, value]) => `${name}:${value}`).join(';');
        return html
          .replace('</head>', `  <style>:root{${palette}}</style>\n  </head>`)
          .replace(marker, `<div id="root">${markup}</div>`);
      },
    },
  };
}

async function renderFirstScreen(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: import.meta.dirname,
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    define,
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule('/src/first_screen.tsx')) as { firstScreenHtml: () => string };
    return module.firstScreenHtml();
  } finally {
    await server.close();
  }
}

/**
 * The app's code starts after the first paint, so the prerendered screen is drawn before the
 * code's evaluation holds the thread: the files are fetched at once (modulepreload), and an
 * inline script evaluates them one per task (React, then the app) once the browser reports its
 * first paint. Told by the paint timing and posted messages, not timers, which a test's clock may
 * hold; a hidden page (which paints nothing) or a browser without paint timing starts at once.
 */
export function startAfterFirstPaint(): Plugin {
  return {
    name: 'tovrin-start-after-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) => (path === '/index.html' ? withStartAfterFirstPaint(html) : html),
    },
  };
}

const RETRY_FIRST_MS = 1000;
const RETRY_LAST_MS = 30_000;

function withStartAfterFirstPaint(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!entry?.[1]) throw new Error('index.html has no module script to start after the first paint');
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((match) => match[1]!);
  const files = [...preloaded, entry[1]];
  const script = [
    `(function(){var f=${JSON.stringify(files)},i=0,started=false,wait=${RETRY_FIRST_MS},c=new MessageChannel();`,
    // Taps on the drawn screen's buttons before the app has taken it over, for the app to give again.
    'var taps=[];function keep(e){var b=e.target&&e.target.closest&&e.target.closest("#root [role=button]");if(b)taps.push(b)}',
    'document.addEventListener("click",keep,true);',
    'window.__takeEarlyTaps=function(){document.removeEventListener("click",keep,true);var l=taps;taps=[];return l};',
    // Each file in a task of its own: the next is asked for once the one before has run. A file
    // that failed to come is asked for again, less and less often: the page must not stay drawn
    // but dead.
    'c.port1.onmessage=function(){import(f[i]).then(function(){if(++i<f.length)c.port2.postMessage(0)},',
    `function(){setTimeout(function(){c.port2.postMessage(0)},wait);wait=Math.min(wait*2,${RETRY_LAST_MS})})};`,
    'function start(){if(!started){started=true;c.port2.postMessage(0)}}',
    'try{if(document.visibilityState==="hidden"||PerformanceObserver.supportedEntryTypes.indexOf("paint")<0)start();',
    'else new PerformanceObserver(function(l,o){o.disconnect();start()}).observe({type:"paint",buffered:true})}catch(e){start()}',
    '})();',
  ].join('');
  return html.replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">\n    <script>${script}</script>`);
}
