import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.ts';

const settings = buildSettings();
const define = Object.fromEntries(Object.entries(settings).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define,
        // Time-outs here only catch a hang (timing is checked on fake clocks): a busy machine
        // takes seconds to transform and load a screen's modules the first time.
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'first_screen/**/*.test.ts'], environment: 'jsdom', testTimeout: 60_000, hookTimeout: 120_000 },
      },
      {
        // As above: a time-out is a hang guard; bounds that matter are measured within each test.
        test: { name: 'backend', include: ['backend/test/**/*.test.ts'], environment: 'node', globalSetup: ['backend/test/global_setup.ts'], testTimeout: 60_000, hookTimeout: 120_000 },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit and backend projects, with its own worker limit: each worker drives a browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
