// The app built to run over the phone adapters in a browser, where each plugin falls back to its
// web implementation: `vite build --config e2e/capacitor/app.vite.config.ts`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';
import { sqlWasmBesideThePage } from './sqlWasm.ts';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
export const CAPACITOR_APP_DIR = resolve(repo, 'dist-e2e/capacitor-app');

export default mergeConfig(appConfig, {
  root: repo,
  logLevel: 'warn',
  define: { 'import.meta.env.VITE_PLATFORM': JSON.stringify('capacitor') },
  plugins: [sqlWasmBesideThePage()],
  build: { outDir: CAPACITOR_APP_DIR, emptyOutDir: true },
});
