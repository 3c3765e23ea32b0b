/*
 * Starts the bench runner as a child process on a temporary folder of tiny benches and checks how
 * it ends them: at the time-out, on SIGTERM, and together with a process they started. The bench
 * files are written while the module loads, so they exist before a test runs. Each test goes
 * through one helper, which passes the folder and time-out in the environment and gathers output
 * and exit code. Children are recorded in a shared list, so that leftovers can be killed before
 * the folder is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const RUNNER = fileURLToPath(new URL('./run.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-runner-'));
const started: ChildProcess[] = [];
afterAll(() => {
  // Both codes have to be checked: a child ended by a signal has a null exitCode and a set
  // signalCode, and only a running one has null in both.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// waits for ever, holding the event loop open as a server or a browser would
writeFileSync(join(dir, 'hang.bench.ts'), `export default () => { console.log('started'); setInterval(() => undefined, 1000); return new Promise(() => undefined); };\n`);
writeFileSync(join(dir, 'quick.bench.ts'), `export default async () => { console.log('figure: 1 ms'); };\n`);
// starts a server of its own in another process, as the sync bench starts the PC server, and forgets it
writeFileSync(
  join(dir, 'spawner.bench.ts'),
  `import { spawn } from 'node:child_process';\n` +
    `export default () => { const server = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' }); console.log('server pid:' + server.pid); return new Promise(() => undefined); };\n`,
);

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; kill throws when no
 * such process exists.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function runner(args: string[], timeoutMs: number) {
  const child = spawn(TSX, [RUNNER, ...args], { env: { ...process.env, TARVO_BENCH_DIR: dir, TARVO_BENCH_TIMEOUT_MS: String(timeoutMs) } });
  started.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The code is null when a signal ended the runner, which is why the SIGTERM tests ask for
  // anything but 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

describe('the bench runner', () => {
  it('reports a bench that gives no result within the time-out as failed, and goes on to the next', async () => {
    const run = runner(['hang', 'quick'], 1500);
    // One failed bench makes the whole run exit with 1, even though quick succeeds after it.
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('hang.bench.ts failed: no result within 1.5 s');
    expect(run.output()).toContain('figure: 1 ms');
  });

  it('ends a running bench and itself on SIGTERM, reporting the bench as failed', async () => {
    const run = runner(['hang'], 600_000);
    // Waiting for the bench's own output makes sure the signal arrives while it is running; the
    // ten-minute time-out cannot fire first.
    await expect.poll(run.output, { timeout: 20_000 }).toContain('started');
    run.child.kill('SIGTERM');
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('hang.bench.ts failed: stopped by SIGTERM');
  });

  it('ends the processes a stopped bench started', async () => {
    const run = runner(['spawner'], 600_000);
    await expect.poll(run.output, { timeout: 20_000 }).toMatch(/server pid:\d+/);
    const pid = Number(/server pid:(\d+)/.exec(run.output())![1]);
    run.child.kill('SIGTERM');
    expect(await run.exited).not.toBe(0);
    // Polled, because the spawned server may take a moment longer to disappear than the runner.
    await expect.poll(() => isRunning(pid), { timeout: 10_000 }).toBe(false);
  });
});
