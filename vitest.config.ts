/*
 * Runs the unit tests under Node in forked processes, loading the shared setup before each test
 * file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Files ending in .fuzz.ts match no include pattern, so this run skips them.
 */
export default defineConfig({
  // component tests mount .vue files
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'pc-server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
