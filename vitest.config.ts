import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.ts';

const settings = buildSettings();
// Time-outs in every project only catch a hang, so a busy machine has its time: whatever a
// test bounds (fairness, time-outs of the code) it measures against a baseline of the same
// run or on a clock of its own. A poll waits for what must come; what must not come is checked
// after a pause.
const hangGuards = { testTimeout: 180_000, hookTimeout: 300_000, expect: { poll: { timeout: 20_000 } } };
const define = Object.fromEntries(Object.entries(settings).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define,
        // A busy machine takes seconds to transform and load a screen's modules the first time.
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'first_screen/**/*.test.{ts,tsx}'], environment: 'jsdom', ...hangGuards },
      },
      {
        test: { name: 'backend', include: ['backend/test/**/*.test.ts'], environment: 'node', globalSetup: ['backend/test/global_setup.ts'], ...hangGuards },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          ...hangGuards,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit and backend projects, with its own worker limit: each worker drives a browser.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
