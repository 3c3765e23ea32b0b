import { defineConfig } from 'vitest/config';

// Browser tests: Chromium over pages that the global setup builds first.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/support/globalSetup.ts'],
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    // each file runs Chromium and a PC server of its own: more at once only starves them
    maxWorkers: 4,
  },
});
