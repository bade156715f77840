import react from '@vitejs/plugin-react';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

// The operator's console (src/console) is built by the same `vite build`, right after the app,
// into a folder of its own (admin/ in the output) that the backend serves at /admin/. A pass of
// its own rather than a second input of the app's bundle: shared modules (React, the block
// rules, the palette) would otherwise be split into chunks the app's start would then load.
export const CONSOLE_FOLDER = 'admin';

export function consoleBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovrin-console',
    apply: 'build',
    configResolved: (config) => {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      handler: async () => {
        await build({
          configFile: false,
          root: resolve(import.meta.dirname, 'src/console'),
          base: `/${CONSOLE_FOLDER}/`,
          logLevel: 'warn',
          plugins: [react()],
          build: { target: 'es2022', outDir: join(outDir, CONSOLE_FOLDER), emptyOutDir: true, assetsInlineLimit: 0 },
        });
      },
    },
  };
}
