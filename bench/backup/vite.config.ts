// The page of the backup bench: `vite build --config bench/backup/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../../e2e/support/testPageConfig.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const BACKUP_PAGE_DIR = resolve(here, '../../dist-bench/backup');

export default defineConfig(testPageConfig(here, BACKUP_PAGE_DIR));
