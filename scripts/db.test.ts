/*
 * Runs the db command as a child process on a file in a temporary directory and judges it by its
 * exit code, its output and the file it leaves behind. The hooks give each test its own directory
 * and remove it afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_TABLES, TABLES } from '../src/common/db';
import { buildOlderDatabase } from '../src/common/db/fixtures/olderDatabase';
import { NodeSqlDriver } from '../src/platform/node/sqlDriver';

const run = promisify(execFile);
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-cli-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run db -- init', () => {
  it('brings an older database file up to date and lists its tables', async () => {
    const file = join(dir, 'old.db');
    const driver = new NodeSqlDriver(dir);
    await driver.open('old', 'old.db');
    await buildOlderDatabase(driver);
    // Closed before the command starts, so the child process opens the file with no other
    // connection on it.
    await driver.close();

    const { stdout } = await run(tsx, ['scripts/db.ts', 'init', file]);
    // every table of this version, and the older version's residents
    expect(stdout).toContain(`${file}: ${TABLES.length + APP_TABLES.length + 1} 张表`);
    expect(stdout).toMatch(/^ {2}residents$/m);

    const check = new NodeSqlDriver(dir);
    // The printed list names tables only, so the added column is looked up in the file itself,
    // over a new connection.
    await check.open('old', 'old.db');
    const columns = await check.run('PRAGMA table_info("sys_user")', []);
    expect(columns.rows.map((r) => r.name)).toContain('local_password');
    await check.close();
  });

  it('explains its usage when the file is missing', async () => {
    // A non-zero exit makes the promisified execFile reject with an error that carries the exit
    // code and the captured stderr.
    await expect(run(tsx, ['scripts/db.ts', 'init'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('用法') });
  });
});
