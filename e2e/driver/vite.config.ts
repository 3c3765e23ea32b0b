// The browser test page of the SQL drivers: `vite build --config e2e/driver/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
export const DRIVER_PAGE_DIR = resolve(here, '../../dist-e2e/driver');

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: DRIVER_PAGE_DIR,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: resolve(here, 'index.html'), bench: resolve(here, 'bench.html') } },
  },
});
