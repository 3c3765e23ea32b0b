// Vite settings shared by the small pages that browser tests and benchmarks build beside the app.
import { resolve } from 'node:path';
import type { UserConfig } from 'vite';

/** @param root the page's folder; @param outDir where it is built; @param pages its html files, when more than index.html */
export function testPageConfig(root: string, outDir: string, pages: string[] = []): UserConfig {
  return {
    root,
    base: './',
    logLevel: 'warn',
    // sqlite-wasm finds its .wasm beside its own module, which pre-bundling would move
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      ...(pages.length > 0 && { rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(root, p)])) } }),
    },
  };
}
