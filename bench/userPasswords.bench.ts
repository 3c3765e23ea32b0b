// The pull's transform of sys_user in headless Chromium: 50 users whose passwords arrive as typed
// are kept as the phone's salted hashes. The first pull hashes all 50; a pull that brings the same
// passwords only compares digests; one that brings 5 new passwords hashes those 5.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchChromium, serveFolder } from '../e2e/support/browser';
// the page's window.userPasswordsBench
import type {} from './userPasswords/page';

const USERS = 50;
const CHANGED = 5;
const GOAL_MS = 2000;
const TIME_LIMIT_MS = 120000;

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-user-passwords-'));
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(fileURLToPath(new URL('.', import.meta.url)), 'userPasswords/page.ts'), formats: ['iife'], name: 'userPasswordsPage' },
    },
  })) as Rollup.RolldownOutput[] | Rollup.RolldownOutput;
  const [bundle] = Array.isArray(out) ? out : [out];
  const [chunk] = bundle?.output ?? [];
  if (!chunk) throw new Error('the build wrote no page');
  await writeFile(join(dir, 'page.js'), chunk.type === 'chunk' ? chunk.code : '');
  await writeFile(join(dir, 'index.html'), '<!doctype html><script src="page.js"></script>');
  const server = await serveFolder(dir);
  const browser = await launchChromium();
  const limit = setTimeout(() => {
    console.log(`userPasswords: no result within ${TIME_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/index.html`);
    const ms = await page.evaluate(([n, changed]) => window.userPasswordsBench(n, changed), [USERS, CHANGED] as const);
    const fmt = (v: number) => `${Math.round(v)} ms`;
    console.log(`pull of ${USERS} users, all passwords new: ${fmt(ms.first)} (goal ≤ ${GOAL_MS} ms extra)`);
    console.log(`pull of the same ${USERS} users again:     ${fmt(ms.same)}`);
    console.log(`pull with ${CHANGED} passwords changed:       ${fmt(ms.changed)}`);
  } finally {
    clearTimeout(limit);
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
