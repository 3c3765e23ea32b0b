// Database figures on the Node driver, over database files in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../src/common/db';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';
import { runDbWorkload } from './dbWorkload';

/**
 * Runs the shared workload on NodeSqlDriver. Each fresh call gets its own numbered path (0, 1, 2
 * and so on) under one temporary root, which the finally block removes even when the workload
 * throws.
 */
export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  let n = 0;
  try {
    await runDbWorkload({
      fresh: async () => {
        const driver = new NodeSqlDriver(join(root, String(n++)));
        return { driver, db: new Database(driver) };
      },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
