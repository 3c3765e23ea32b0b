// The browser test page of the web adapters: `vite build --config e2e/platform/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../support/testPageConfig.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const PLATFORM_PAGE_DIR = resolve(here, '../../dist-e2e/platform');

export default defineConfig(testPageConfig(here, PLATFORM_PAGE_DIR));
