/*
 * Runs the shared driver contract against NodeSqlDriver, then checks what happens when two
 * connections want to write at once. Each test gets its own database folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlDriverContract } from '../sqlDriverContract';
import { sqlErrorKind } from '../types';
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

  // the browser's one worker serialises every connection, so only here can two of them collide
  it('fails a write that another connection keeps waiting as busy', async () => {
    // Two drivers on one folder and file name are two connections to the same database.
    const [holder, waiter] = [new NodeSqlDriver(docDir), new NodeSqlDriver(docDir)];
    await holder.open('busy', 'busy.db');
    await waiter.open('busy', 'busy.db');
    try {
      await holder.run('CREATE TABLE t (id TEXT)', []);
      // open sets a wait of 5000 ms; zero makes the insert fail at once.
      await waiter.run('PRAGMA busy_timeout = 0', []);
      // IMMEDIATE takes the write lock now, not at the first write.
      await holder.run('BEGIN IMMEDIATE', []);
      // Turns the rejection into a value, so its kind can be checked.
      const err = await waiter.run('INSERT INTO t VALUES (?)', ['x']).catch((e: unknown) => e);
      expect(sqlErrorKind(err)).toBe('busy');
      await holder.run('ROLLBACK', []);
    } finally {
      await Promise.all([holder.close(), waiter.close()]);
    }
  });
});
