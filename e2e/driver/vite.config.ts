// The browser test page of the SQL drivers: `vite build --config e2e/driver/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../support/testPageConfig.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const DRIVER_PAGE_DIR = resolve(here, '../../dist-e2e/driver');

export default defineConfig(testPageConfig(here, DRIVER_PAGE_DIR, ['index.html', 'bench.html']));
