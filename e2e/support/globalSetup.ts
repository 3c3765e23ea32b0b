// Builds what the browser tests load, once before they run. Each built page or app is one entry.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHROMIUM_PATH } from './browser';

/**
 * This module's folder lies two levels below the root that the config paths below start from.
 * Resolving from here finds them whatever folder the run is started in.
 */
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

const BUILDS: { name: string; configFile: string }[] = [
  { name: 'SQL driver test page', configFile: 'e2e/driver/vite.config.ts' },
  { name: 'app', configFile: 'vite.config.ts' },
  { name: 'web adapter test page', configFile: 'e2e/platform/vite.config.ts' },
  { name: 'pending queue test page', configFile: 'e2e/queue/vite.config.ts' },
  { name: 'phone adapter test page', configFile: 'e2e/capacitor/vite.config.ts' },
  { name: 'app over the phone adapters', configFile: 'e2e/capacitor/app.vite.config.ts' },
];

export default async function setup(): Promise<void> {
  // Checked before the first build, so that a machine without the browser fails at once instead of
  // after six builds.
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`Chromium not found at ${CHROMIUM_PATH}: apt-get install -y chromium fonts-noto-cjk`);
  }
  // Built one after another in list order; the first failure ends the setup, named after its
  // entry.
  for (const { name, configFile } of BUILDS) {
    try {
      await build({ configFile: resolve(repo, configFile), logLevel: 'warn' });
    } catch (err) {
      throw new Error(`building the ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
