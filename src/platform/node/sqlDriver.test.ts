import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { sqlDriverContract } from '../sqlDriverContract';
import { NodeSqlDriver } from './sqlDriver';

describe('NodeSqlDriver keeps the driver contract', () => {
  let docDir: string;
  beforeEach(() => {
    docDir = mkdtempSync(join(tmpdir(), 'tarvo-sql-'));
  });
  afterEach(() => {
    rmSync(docDir, { recursive: true, force: true });
  });

  it.each(sqlDriverContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ newDriver: () => new NodeSqlDriver(docDir) });
  });
});
