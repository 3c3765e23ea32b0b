// The browser test page of the phone adapters over the plugins' web implementations:
// `vite build --config e2e/capacitor/vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../support/testPageConfig.ts';
import { sqlWasmBesideThePage } from './sqlWasm.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
export const CAPACITOR_PAGE_DIR = resolve(here, '../../dist-e2e/capacitor');

export default defineConfig({ ...testPageConfig(here, CAPACITOR_PAGE_DIR), plugins: [sqlWasmBesideThePage()] });
