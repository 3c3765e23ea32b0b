// The app's start: the gzip size of what the first screen needs (the entry, the login screen and
// the platform adapters the start loads, with their static imports and CSS, against the 120 kB
// budget, for the browser and the phone) and the cold start in headless
// Chromium to an interactive login screen, against the floor of a bare page on the same server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, PHONE, serveFolder } from '../e2e/support/browser';
import { median } from './support/timing';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * The budget is only the base of the printed share; going over it does not fail the bench.
 */
const BUDGET_KB = 120;
const ROUNDS = 5;

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

const ADAPTERS = { browser: 'src/platform/web/index.ts', phone: 'src/platform/capacitor/index.ts' };

/**
 * Walks the build manifest from the entry, the login page and one platform's adapters, following
 * static imports and collecting their CSS. The result is a set of output files, so a chunk reached
 * by several paths is counted once.
 */
function firstScreenFiles(manifest: Record<string, ManifestChunk>, adapters: string): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The check for a file already seen also ends import cycles, which would otherwise recurse
    // without end.
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit('index.html');
  visit('src/pages/login/login.vue');
  // visit passes over an unknown key in silence, so without this check a renamed adapter file
  // would make the first screen look smaller than it is.
  if (!manifest[adapters]) throw new Error(`the build has no chunk for ${adapters}`);
  visit(adapters);
  return files;
}

export default async function run(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'tarvo-startup-'));
  try {
    await build({ root: repo, configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, manifest: 'manifest.json' } });
    const manifest = JSON.parse(await readFile(join(out, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    for (const [platform, adapters] of Object.entries(ADAPTERS)) {
      let bytes = 0;
      // Files are compressed one by one, as separate responses would be, and their sizes added up.
      for (const file of firstScreenFiles(manifest, adapters)) bytes += gzipSync(await readFile(join(out, file))).length;
      // A kB here is 1024 bytes: 61,440 compressed bytes print as 60.0 kB and 0.50 of the budget.
      const kb = bytes / 1024;
      console.log(`first screen JS+CSS on the ${platform}: ${kb.toFixed(1)} kB gzip (${(kb / BUDGET_KB).toFixed(2)} of the ${BUDGET_KB} kB budget)`);
    }

    // Written after the build, which empties the folder first. The button carries the same text as
    // the login screen's, so both measurements wait for the same thing.
    await writeFile(join(out, 'bare.html'), '<!doctype html><button>登 录</button>');
    const server = await serveFolder(out);
    const session = await launchChromium({ phone: true });
    try {
      const cold: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // A new context per round starts with an empty cache and empty storage, which keeps every
        // start cold.
        const context = await session.context.browser()!.newContext({ ...PHONE });
        const page = await context.newPage();
        let began = performance.now();
        await page.goto(`${server.url}/bare.html`);
        await page.getByRole('button', { name: '登 录' }).waitFor();
        bare.push(performance.now() - began);
        // The bare page shares the app's origin, so clearing here empties the storage that the app
        // would read when it starts.
        await page.evaluate(() => localStorage.clear());
        began = performance.now();
        await page.goto(`${server.url}/`);
        await page.getByRole('button', { name: '登 录' }).waitFor();
        cold.push(performance.now() - began);
        await context.close();
      }
      const ms = median(cold);
      // Cold start divided by bare page, so lower is better: 600 ms against 100 ms prints 6.00 of
      // floor.
      console.log(`cold start to an interactive login screen: ${ms.toFixed(0)} ms (${(ms / median(bare)).toFixed(2)} of floor)`);
    } finally {
      await session.close();
      await server.close();
    }
  } finally {
    // The folder goes last, since the server hands out files from it until it is closed.
    await rm(out, { recursive: true, force: true });
  }
}
