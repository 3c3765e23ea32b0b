// Runs every bench/*.bench.ts in name order (or those named on the command line) and prints their figures.
// Each runs in a process of its own, so that one's memory and warm caches never colour another's.
// A bench ends on its own: one that gives no result within the time-out, or is stopped by
// SIGTERM or SIGINT, is reported as failed and its process ends, its browser with it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setDiagSink } from '../src/common/diag';

/** Where the benches live; the runner's own tests point it at a folder of theirs. */
const benchDir = process.env.TARVO_BENCH_DIR ?? dirname(fileURLToPath(import.meta.url));
const TIMEOUT_MS = Number(process.env.TARVO_BENCH_TIMEOUT_MS) || 10 * 60_000;
/** How long a stopped bench may take to close its browser and servers before it is killed. */
const GRACE_MS = 5000;
const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

async function runBench(file: string): Promise<void> {
  setDiagSink(null);
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${file} failed: ${why}`);
    // a browser closes on the same signal (playwright listens for it); whatever is still waiting then is cut off
    setTimeout(() => process.exit(1), GRACE_MS).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(`stopped by ${signal}`));
  const limit = setTimeout(() => {
    stop(`no result within ${TIMEOUT_MS / 1000} s`);
    process.kill(process.pid, 'SIGTERM');
  }, TIMEOUT_MS);
  try {
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (error) {
    if (!stopping) console.log(`${file} failed:`, error);
    process.exit(1);
  } finally {
    clearTimeout(limit);
  }
  process.exit(stopping ? 1 : 0);
}

/** Sends a signal to a bench and every process it started (its servers); nothing when they are gone. */
type SignalGroup = (signal: NodeJS.Signals) => void;

/** Runs one bench in a process group of its own; true when it succeeded. A bench that will not end is killed. */
async function runApart(file: string, started: (signal: SignalGroup) => void): Promise<boolean> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, TARVO_BENCH_FILE: file },
    detached: true,
  });
  const signal: SignalGroup = (name) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // the group has ended
    }
  };
  started(signal);
  // the bench stops itself at its time-out; this is for one whose event loop never gets there
  const backstop = setTimeout(() => signal('SIGKILL'), TIMEOUT_MS + 3 * GRACE_MS);
  const [code, exitSignal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  clearTimeout(backstop);
  // a server process the bench started and left running ends with it
  signal('SIGTERM');
  if (code !== 0) console.log(`${file} failed (exit ${code ?? exitSignal})`);
  return code === 0;
}

async function runAll(wanted: string[]): Promise<void> {
  const files = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let running: SignalGroup | undefined;
  let stopped = false;
  for (const name of STOP_SIGNALS) {
    process.on(name, () => {
      stopped = true;
      running?.('SIGTERM');
      setTimeout(() => running?.('SIGKILL'), 2 * GRACE_MS).unref();
    });
  }
  let failed = false;
  for (const file of files) {
    if (stopped) break;
    console.log(`# ${file.replace('.bench.ts', '')}`);
    if (!(await runApart(file, (signal) => (running = signal)))) failed = true;
  }
  process.exit(failed || stopped ? 1 : 0);
}

const only = process.env.TARVO_BENCH_FILE;
await (only ? runBench(only) : runAll(process.argv.slice(2)));
