// Runs every bench/*.bench.ts in name order (or those named on the command line) and prints their figures.
// Each runs in a process of its own, so that one's memory and warm caches never colour another's.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setDiagSink } from '../src/common/diag';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const only = process.env.TARVO_BENCH_FILE;
if (only) {
  setDiagSink(null);
  const mod = (await import(pathToFileURL(join(here, only)).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  let failed = false;
  for (const file of files) {
    console.log(`# ${file.replace('.bench.ts', '')}`);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, TARVO_BENCH_FILE: file },
    });
    if (run.status !== 0) {
      console.log(`${file} failed (exit ${run.status ?? run.signal})`);
      failed = true;
    }
  }
  process.exitCode = failed ? 1 : 0;
}
