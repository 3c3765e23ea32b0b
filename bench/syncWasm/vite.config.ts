// The page of the wasm sync bench: `vite build --config bench/syncWasm/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../../e2e/support/testPageConfig.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SYNC_WASM_PAGE_DIR = resolve(here, '../../dist-bench/syncWasm');

export default defineConfig(testPageConfig(here, SYNC_WASM_PAGE_DIR));
