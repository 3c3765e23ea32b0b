// The app's production build, as `npm run build` runs it, prints no warning that would send a
// reader looking for a fault. (Under NODE_ENV=test the bundler keeps some warnings to itself.)
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

it('builds without warnings', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'tarvo-build-'));
  try {
    const { stdout, stderr } = await promisify(execFile)(resolve(repo, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: repo, timeout: 110000, env: { ...process.env, NODE_ENV: 'production' } });
    const warnings = `${stdout}\n${stderr}`.split('\n').filter((line) => /warn|externalized|\[plugin /i.test(line));
    expect(warnings).toEqual([]);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}, 120000);
