import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_RECORD, type BuildRecord } from './settings/build_record.ts';
import { buildSettings } from './build_settings.ts';
import { CONSOLE_FOLDER, consoleBuild } from './console_build.ts';
import { firstScreenBuild, startAfterFirstPaint } from './first_screen_build.ts';
import { precompressBuild } from './precompress_build.ts';
import { PICTURE_CACHE } from './src/pictures/picture_cache_store.ts';
import { codeFilesOf, earlyRequestsScript } from './first_screen/early_requests.ts';
import { START_PICTURES } from './src/target/start_pictures.ts';
import { PAPER, PRIMARY } from './src/theme/theme.ts';

const settings = buildSettings();
const define = Object.fromEntries(Object.entries(settings).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]));

// The start-up requests leave with the document: an inline script, placed before the
// stylesheet (which would hold a script back), with this build's settings. Not under the dev server.
const earlyRequests: Plugin = {
  name: 'tovrin-early-requests',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html, { path }) => {
      if (path !== '/index.html') return html;
      const code = codeFilesOf(html);
      if (code.length === 0) throw new Error('index.html names no script file for the early requests to wait for');
      const script = earlyRequestsScript({ backendUrl: settings.VITE_BACKEND_URL, appId: settings.VITE_APP_ID, appKey: settings.VITE_APP_KEY }, START_PICTURES, code);
      if (!html.includes('</title>')) throw new Error('index.html has no <title> to place the early requests after');
      return html.replace('</title>', `</title>\n    <script>${script}</script>`);
    },
  },
};

// What this build was made for, for the backend to check before it serves it.
const buildRecord: Plugin = {
  name: 'tovrin-build-record',
  apply: 'build',
  generateBundle() {
    const record: BuildRecord = {
      backendUrl: settings.VITE_BACKEND_URL,
      agreementHost: settings.VITE_AGREEMENT_HOST,
      appId: settings.VITE_APP_ID,
      appKey: settings.VITE_APP_KEY,
      given: ['VITE_BACKEND_URL', 'VITE_AGREEMENT_HOST'].filter((name) => (process.env[name] ?? '') !== ''),
    };
    this.emitFile({ type: 'asset', fileName: BUILD_RECORD, source: `${JSON.stringify(record, null, 2)}\n` });
  },
};

// The browser's theme colour from the app's palette, so the palette stays the one source.
const themeColour: Plugin = {
  name: 'tovrin-theme-colour',
  transformIndexHtml: (html) => html.replace(/(<meta name="theme-color" content=")[^"]*/, `$1${PRIMARY}`),
};

export default defineConfig({
  // Relative asset paths so the same build runs from a web server and inside the Android WebView.
  base: './',
  define,
  plugins: [
    react(),
    earlyRequests,
    buildRecord,
    firstScreenBuild(define),
    startAfterFirstPaint(),
    themeColour,
    consoleBuild(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Tovrin',
        short_name: 'Tovrin',
        lang: 'zh-CN',
        display: 'standalone',
        start_url: './',
        scope: './',
        theme_color: PRIMARY,
        background_color: PAPER,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          // The same drawing within the middle 80 %, which every launcher's mask keeps.
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The operator's console is no part of the app.
        globIgnores: [`${CONSOLE_FOLDER}/**`],
        navigateFallback: null,
        // Control the first opening at once, so its pictures already land in the cache.
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Pictures of any host, but not the carousel's (shown without the disk cache)
            // and never a backend answer. Serialised into the worker: keep it self-contained.
            urlPattern: ({ request, url }) =>
              request.destination === 'image'
              && !url.pathname.includes('/1.1/')
              && !url.href.endsWith('?imageView2/2/w/400/h/300'),
            handler: 'CacheFirst',
            options: {
              cacheName: PICTURE_CACHE,
              // The image host sends no CORS headers: its answers are opaque (status 0).
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    precompressBuild(),
  ],
  build: {
    target: 'es2022',
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // React apart from the app, so the start evaluates them in two tasks rather than one long one.
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
        // React's code sits in one function the bundle calls at start: compiled while it streams
        // in, off the main thread (a V8 compile hint; any other engine reads a comment).
        postBanner: (chunk) => (chunk.name === 'react' ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
