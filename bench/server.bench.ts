// The PC server's time to answer each sync table of the town seed as one JSON
// answer (first request, nothing cached), against reading the same rows straight
// from SQLite in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPcServer } from '../pc-server/server';
import { SERVER_TABLES } from '../pc-server/tables';

/**
 * Keeps the shortest of several runs, since interruptions by other work can only lengthen one:
 * runs of 5, 3 and 4 ms give 3.
 */
function fastest(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-pc-'));
  const seedStart = performance.now();
  const server = await startPcServer({ dataDir, seed: 'town' });
  // The seed time is that of the whole server start, with everything startPcServer does before it
  // resolves.
  const seedMs = performance.now() - seedStart;
  try {
    let rows = 0;
    let floorTotal = 0;
    let serverTotal = 0;
    for (const table of SERVER_TABLES) {
      const read = server.db.prepare(`SELECT * FROM ${table.name}`);
      const count = read.all().length;
      // The read for the count has already gone through the table, so these three runs find its
      // pages warm, while the server's answer below is timed once, on its first request.
      const floor = fastest(3, () => read.all());
      const start = performance.now();
      const res = await fetch(`${server.url}/api/data?table=${table.name}`, { headers: { 'X-Sync-Key': server.syncKey() } });
      // The clock stops only after the whole body has arrived, not at the headers.
      await res.arrayBuffer();
      const answer = performance.now() - start;
      rows += count;
      floorTotal += floor;
      serverTotal += answer;
      console.log(`pc-server /api/data ${table.name} (${count} rows): ${answer.toFixed(2)} ms (${(answer / floor).toFixed(2)} of floor)`);
    }
    // The ratio is taken from the sums, so slow tables weigh more: answers of 2 and 10 ms over
    // floors of 1 and 10 ms give 12 / 11 = 1.09, not the mean of 2.00 and 1.00.
    console.log(`pc-server /api/data all 36 tables (${rows} rows): ${serverTotal.toFixed(1)} ms (${(serverTotal / floorTotal).toFixed(2)} of floor)`);
    console.log(`pc-server town seed (${rows} rows): ${seedMs.toFixed(0)} ms`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
