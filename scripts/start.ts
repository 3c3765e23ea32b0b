// npm start: builds the app, then serves it beside the development PC server with the village demo.
// PC_SERVER_PORT (default 8080) and PORT (default 5173) move them; Ctrl-C stops both.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { DEMO_ACCOUNTS } from '../pc-server/seed';
import { startPcServer } from '../pc-server/server';

const HOST = '127.0.0.1';
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * An unset variable and an empty one both give the fallback. Other text must be a whole number in
 * range: "80.5", "abc" and "70000" each end the process with code 2 before anything is built.
 */
function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return port;
}

const pcPort = portFrom('PC_SERVER_PORT', 8080);
const appPort = portFrom('PORT', 5173);

// the demo update document that the "me" tab's update check finds on the PC server
process.env.VITE_UPDATE_URL ||= `http://${HOST}:${pcPort}/update/version.json`;
console.log('Building the app…');
// Vite writes VITE_ variables into the bundle as it builds, so the update address has to be in the
// environment before this call.
await build({ root: repo, configFile: resolve(repo, 'vite.config.ts'), logLevel: 'warn' });

const pc = await startPcServer({ host: HOST, port: pcPort, dataDir: resolve(repo, '.pc-server-data'), seed: 'village' });
/**
 * With strictPort a taken port is an error. Otherwise Vite would move to the next free one and the
 * address printed below would be wrong.
 */
const app = await preview({
  root: repo,
  configFile: resolve(repo, 'vite.config.ts'),
  preview: { host: HOST, port: appPort, strictPort: true, open: false },
  logLevel: 'warn',
});

console.log('');
console.log(`App (open in a browser, phone size works best): http://${HOST}:${appPort}/`);
console.log(`PC server (development stand-in):              ${pc.url}/  ${pc.resumed ? '(existing data in .pc-server-data)' : '(new village demo data)'}`);
console.log('');
console.log('Sign in: tick 「局域网同步登录」, enter IP 127.0.0.1 and port ' + pc.port + ', keep the default sync key,');
console.log('or tap 「扫码连接服务器」 and pick a screenshot of the QR code on the PC server page.');
console.log('Demo accounts:');
for (const a of DEMO_ACCOUNTS) {
  const kind = a.role === 'sub' ? `sub-account: ${a.enabled_modules.join('、')}` : 'main account';
  console.log(`  ${a.username} / ${a.password}  ${a.real_name} (${kind})${a.is_active ? '' : ' [disabled]'}`);
}
console.log('After one online sign-in the same user can sign in without the PC server. Ctrl-C stops both.');

/**
 * SIGINT and SIGTERM have separate handlers, so both can arrive; the flag lets only the first one
 * close the servers.
 */
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // allSettled waits for both and does not reject, so the exit is reached even when one of them
  // fails to close.
  await Promise.allSettled([app.close(), pc.stop()]);
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
