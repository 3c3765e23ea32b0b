// npm run pc-server -- [--host 127.0.0.1] [--port 8080] [--data DIR] [--seed none|small|village|town]
//                      [--seed-number N] [--sync-key KEY] [--envelope FORM] [--faults] [--reset] [--quiet]
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ENVELOPES, isEnvelope } from './envelope';
import { DEMO_ACCOUNTS, SEED_PROFILES, type SeedProfile } from './seed';
import { startPcServer } from './server';

/**
 * Parsing is strict by default, so an unknown option or a stray word throws here. Every
 * non-boolean value arrives as text, hence the number conversions below; sync-key has no default
 * and stays undefined when omitted.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    data: { type: 'string', default: '.pc-server-data' },
    seed: { type: 'string', default: 'small' },
    'seed-number': { type: 'string', default: '1' },
    'sync-key': { type: 'string' },
    envelope: { type: 'string', default: 'code-data' },
    faults: { type: 'boolean', default: false },
    reset: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * The never return type lets TypeScript narrow after each check: past the isEnvelope line,
 * values.envelope has the type that startPcServer takes.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

if (!(SEED_PROFILES as readonly string[]).includes(values.seed)) fail(`--seed: one of ${SEED_PROFILES.join(', ')}`);
if (!isEnvelope(values.envelope)) fail(`--envelope: one of ${ENVELOPES.join(', ')}`);
const port = Number(values.port);
// Number('80a') is NaN, and isInteger refuses that as well as 80.5.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port: a number from 0 to 65535');
const seedNumber = Number(values['seed-number']);
if (!Number.isSafeInteger(seedNumber)) fail('--seed-number: a whole number');
if (values['sync-key'] === '') fail('--sync-key: not empty');

const dataDir = resolve(values.data);
// Runs after all option checks, so a mistyped option ends the process before any data is deleted,
// and before the server opens the folder. With force, a folder that does not exist is no error.
if (values.reset) rmSync(dataDir, { recursive: true, force: true });

const server = await startPcServer({
  host: values.host,
  port,
  dataDir,
  seed: values.seed as SeedProfile,
  seedNumber,
  syncKey: values['sync-key'],
  envelope: values.envelope,
  faults: values.faults,
  log: values.quiet ? undefined : (line) => console.log(`[PC] ${line}`),
});

console.log(`Tarvo PC 同步服务已启动：${server.url}${server.phoneUrl !== server.url ? `（手机端填写 ${server.phoneUrl}）` : ''}`);
console.log(`数据目录：${server.dataDir}${server.resumed ? '（沿用已有数据）' : '（新建并写入演示数据）'}`);
console.log(`同步密钥：已设置（在电脑本机打开 ${server.url}/ 查看密钥和扫码二维码）`);
if (values.faults) console.log('故障注入：已开启（/__test/faults）');
console.log('演示账号：');
for (const a of DEMO_ACCOUNTS) {
  const kind = a.role === 'sub' ? `子账号：${a.enabled_modules.join('、')}` : '主账号';
  console.log(`  ${a.username} / ${a.password}  ${a.real_name}（${kind}）${a.is_active ? '' : '【已停用】'}`);
}

// once removes the handler as it fires, so a second Ctrl+C while stop() is still running ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.stop().then(() => process.exit(0));
  });
}
