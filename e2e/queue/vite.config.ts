// The browser test page of the pending queue: `vite build --config e2e/queue/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../support/testPageConfig.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const QUEUE_PAGE_DIR = resolve(here, '../../dist-e2e/queue');

export default defineConfig(testPageConfig(here, QUEUE_PAGE_DIR));
