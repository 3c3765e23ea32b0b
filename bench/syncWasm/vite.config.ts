// The page of the wasm sync bench: `vite build --config bench/syncWasm/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SYNC_WASM_PAGE_DIR = resolve(here, '../../dist-bench/syncWasm');

export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: SYNC_WASM_PAGE_DIR, emptyOutDir: true, target: 'es2022' },
});
