// The development PC server in a process of its own, so that a benchmark's memory figures
// are the phone side's alone.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface PcServerProcess {
  host: string;
  port: number;
  url: string;
  syncKey(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port; the probe is then closed so that the child can
  // bind the same number.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

export async function startPcServerProcess(options: { seed: string; dataDir: string }): Promise<PcServerProcess> {
  const host = '127.0.0.1';
  const port = await freePort();
  const syncKey = 'bench_sync_key';
  const main = fileURLToPath(new URL('../../pc-server/main.ts', import.meta.url));
  const args = ['--host', host, '--port', String(port), '--data', options.dataDir, '--seed', options.seed, '--sync-key', syncKey, '--reset', '--quiet'];
  // Passing on execArgv gives the child the loader flags this process runs with, which it needs
  // for a TypeScript entry. Stdout is piped to detect readiness, while errors go straight to the
  // console.
  const child = spawn(process.execPath, [...process.execArgv, main, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered because the marker may be spread over several chunks. The listener
      // stays attached after that and keeps the pipe from filling up.
      out += chunk.toString();
      if (out.includes('已启动')) resolve();
    });
    // Fails the start when the server ends before it reports ready; once the promise is resolved,
    // a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`PC server exited with code ${code}`)));
  });
  return {
    host,
    port,
    url: `http://${host}:${port}`,
    syncKey: () => syncKey,
    async stop() {
      // A child that has already exited will not emit exit again, so waiting for it would never
      // finish.
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
