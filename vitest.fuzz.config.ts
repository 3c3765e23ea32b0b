import { defineConfig } from 'vitest/config';

// Properties over every parser of outside input, each with at least 10,000 runs;
// apart from the unit run because they take minutes, not seconds.
export default defineConfig({
  test: {
    include: ['src/**/*.fuzz.ts', 'pc-server/**/*.fuzz.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 300_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
