/*
 * Checks what outlives a server process. The first test starts a server on a fresh folder, changes
 * its data over HTTP, stops it and starts a second one on the same folder; the second test lets a
 * child process exit without stop() and looks for the folder it left. Hooks give each test its own
 * directory and delete it afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startPcServer } from './server';
import { pcClient } from './testClient';

let dataDir = '';
beforeEach(() => void (dataDir = mkdtempSync(join(tmpdir(), 'tarvo-pc-restart-'))));
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('a restart keeps records, uploaded files, sign-in tokens and the sync key, and does not seed again', async () => {
  const first = await startPcServer({ dataDir, seed: 'small', syncKey: 'village-key' });
  const token = (await pcClient(first).post('/api/auth', { username: 'admin', password: 'admin123' })).body.token as string;
  const inserted = (await pcClient(first, { token }).post('/api/submit', { table: 'resident', action: 'insert', data: { name: '重启测试' } })).body.id as string;
  const form = new FormData();
  form.append('file', new Blob(['saved photo']), 'p.png');
  const upload = (await (await fetch(`${first.url}/api/upload`, { method: 'POST', body: form, headers: { 'X-Sync-Key': 'village-key' } })).json()) as { path: string };
  await first.stop();

  // No syncKey is passed this time, so the key expected below can only come from the data folder.
  const second = await startPcServer({ dataDir, seed: 'small' });
  try {
    expect(second.resumed).toBe(true);
    expect(second.syncKey()).toBe('village-key');
    const admin = pcClient(second, { token });
    const residents = (await admin.get('/api/data?table=resident')).body.data as { id: string; name: string }[];
    // The seeded residents plus the one inserted above.
    expect(residents).toHaveLength(61);
    expect(residents.find((r) => r.id === inserted)?.name).toBe('重启测试');
    expect(await (await fetch(`${second.url}/files/${upload.path}`)).text()).toBe('saved photo');
    // the next insert continues the id sequence
    const next = (await admin.post('/api/submit', { table: 'resident', action: 'insert', data: { name: '又一个' } })).body;
    expect(next).toMatchObject({ success: true, id: String(Number(inserted) + 1) });
  } finally {
    await second.stop();
  }
});

it('a temporary data folder goes with the process, also when it ends without stop()', async () => {
  const script = join(dataDir, 'cut-off.mts');
  writeFileSync(
    script,
    `import { startPcServer } from ${JSON.stringify(fileURLToPath(new URL('./server.ts', import.meta.url)))};\n` +
      `const server = await startPcServer({ seed: 'none' });\nconsole.log(server.dataDir);\nprocess.exit(0);\n`,
  );
  // A child process is needed because process.exit would end the test run itself. If the timeout
  // kills it, status is null and the next check fails.
  const run = spawnSync(fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url)), [script], { encoding: 'utf8', timeout: 20000 });
  expect(run.status).toBe(0);
  const left = run.stdout.trim();
  // Guards the last check: with empty output existsSync would be false too, and the test would
  // pass without having seen a folder.
  expect(left).toMatch(/tarvo-pc-/);
  expect(existsSync(left)).toBe(false);
});
