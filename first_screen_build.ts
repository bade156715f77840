import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { paletteProperties } from './src/theme/theme.ts';
import { earlyDrawingScript, type DrawnList } from './first_screen/early_drawing.ts';

// The first screen (title bar, tab bar, the empty carousel band and grid) is written into
// index.html at build time, so it is drawn while the app's code is still on its way; the app
// then takes it over (hydrateRoot) instead of building it. The palette comes along as a
// stylesheet, as the markup is drawn before any script could set it. The script that draws the
// start-up lists into that markup as their answers come (early_drawing.ts) goes in the head ahead
// of the stylesheet, which would hold it back while the answers may already come.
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
        const { markup, drawing } = await renderFirstScreen(define);
        const palette = Object.entries(paletteProperties()).map(([name, value]) => `${name}:${value}`).join(';');
        const stylesheet = '<link rel="stylesheet"';
        if (!html.includes(stylesheet)) throw new Error('index.html has no stylesheet to place the drawing script before');
        return html
          .replace(stylesheet, `<script>${drawing}</script>\n    ${stylesheet}`)
          .replace('</head>', `  <style>:root{${palette}}</style>\n  </head>`)
          .replace(marker, `<div id="root">${markup}</div>`);
      },
    },
  };
}

async function renderFirstScreen(define: Record<string, string>): Promise<{ markup: string; drawing: string }> {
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
    const module = (await server.ssrLoadModule('/first_screen/first_screen.tsx')) as { firstScreenHtml: () => string; drawnLists: () => DrawnList[]; CONSENT_STORAGE_KEY: string };
    return { markup: module.firstScreenHtml(), drawing: earlyDrawingScript(module.drawnLists(), module.CONSENT_STORAGE_KEY) };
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
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: TOO_OLD_PAGE,
        source: `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tovrin</title></head><body style="margin:0">${tooOldMarkup()}</body></html>\n`,
      });
    },
  };
}

const RETRY_FIRST_MS = 1000;
const RETRY_LAST_MS = 30_000;

/**
 * The build's code needs Chrome/WebView 92 (`Array.prototype.at`; es2022 syntax from 85 on:
 * `||=`, class fields). Older browsers get this message in place of a first screen that would
 * look alive and never answer. capacitor.config.ts's `android.minWebViewVersion` says the same.
 */
const TOO_OLD_MESSAGE = ['浏览器版本过旧，无法打开 Tovrin', '请更新浏览器；在 Android 手机上，请在应用商店中更新“Android System WebView”和 Chrome 后再打开。'];

// The page Capacitor shows in place of the app on a WebView below android.minWebViewVersion.
const TOO_OLD_PAGE = 'webview_too_old.html';

function tooOldMarkup(): string {
  const [title, text] = TOO_OLD_MESSAGE;
  return `<div role="alert" style="padding:64px 24px;font:16px/1.6 sans-serif;color:#333;text-align:center"><h1 style="font-size:20px">${title}</h1><p>${text}</p></div>`;
}

// ES5 only, and apart from the start script (whose import() an old parser rejects whole): it
// must run wherever the document does. The start script calls __tovrinTooOld when a start file
// fails to parse.
function tooOldScript(): string {
  const markup = tooOldMarkup();
  return [
    '(function(){var shown=false;',
    `function show(){var r=document.getElementById("root");if(shown)return;if(!r){document.addEventListener("DOMContentLoaded",show);return}shown=true;r.innerHTML=${JSON.stringify(markup)}}`,
    'window.__tovrinTooOld=show;',
    'if(!([].at&&window.ResizeObserver&&window.IntersectionObserver)){window.__tovrinOld=true;show()}',
    '})();',
  ].join('');
}

function withStartAfterFirstPaint(html: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!entry?.[1]) throw new Error('index.html has no module script to start after the first paint');
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((match) => match[1]!);
  const files = [...preloaded, entry[1]];
  const script = [
    `(function(){if(window.__tovrinOld)return;var f=${JSON.stringify(files)},i=0,started=false,wait=${RETRY_FIRST_MS},c=new MessageChannel();`,
    // Taps on the drawn screen's buttons before the app has taken it over, for the app to give again.
    'var taps=[];function keep(e){var b=e.target&&e.target.closest&&e.target.closest("#root [role=button]");if(b)taps.push(b)}',
    'document.addEventListener("click",keep,true);',
    'window.__takeEarlyTaps=function(){document.removeEventListener("click",keep,true);var l=taps;taps=[];return l};',
    // Each file in a task of its own: the next is asked for once the one before has run. A file
    // that failed to come is asked for again, less and less often: the page must not stay drawn
    // but dead. One that came but does not parse never will: the browser is too old for it.
    'c.port1.onmessage=function(){import(f[i]).then(function(){if(++i<f.length)c.port2.postMessage(0)},',
    'function(e){if(e instanceof SyntaxError){window.__tovrinTooOld();return}',
    `setTimeout(function(){c.port2.postMessage(0)},wait);wait=Math.min(wait*2,${RETRY_LAST_MS})})};`,
    'function start(){if(!started){started=true;c.port2.postMessage(0)}}',
    'try{if(document.visibilityState==="hidden"||PerformanceObserver.supportedEntryTypes.indexOf("paint")<0)start();',
    'else new PerformanceObserver(function(l,o){o.disconnect();start()}).observe({type:"paint",buffered:true})}catch(e){start()}',
    '})();',
  ].join('');
  return html.replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">\n    <script>${tooOldScript()}</script>\n    <script>${script}</script>`);
}
