// Randomised rounds of local changes, sync runs, automatic pulls, reconnects and server
// faults. After every round no change made on the phone may be lost and the lock must be free.
// Replay a failing seed with TARVO_SYNC_SEED=<seed>; TARVO_SYNC_ROUNDS sets the length.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../../pc-server/faults';
import { closedPort } from '../../test-support/ports';
import type { PendingSubmission } from './push';
import { PENDING_QUEUE_KEY } from './push';
import { createSyncHarness, type SyncHarness } from './testHarness';

const SEED = Number(process.env.TARVO_SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ROUNDS = Number(process.env.TARVO_SYNC_ROUNDS ?? 30);
const TIMEOUT_MS = 300;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(SEED);
const chance = (p: number) => random() < p;
const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

/** What the phone last did to a record: its latest name, or deleted. */
type Intent = { deleted: false; name: string } | { deleted: true };

let h: SyncHarness;
let serverPort: number;
let deadPort: number;
// by the id the record was first known under on the phone
const intents = new Map<string, Intent>();
let counter = 0;

beforeAll(async () => {
  h = await createSyncHarness({ seedCounts: { resident: 6 } });
  h.api.timeout = TIMEOUT_MS;
  serverPort = Number(h.server.config.port);
  deadPort = await closedPort();
  await h.sync.fullSync();
});
afterAll(async () => {
  await h?.close();
});

const queue = () => h.settings.get<PendingSubmission[]>(PENDING_QUEUE_KEY, []);
const aliasOf = (id: string) =>
  (h.server.db.prepare('SELECT server_id FROM id_alias WHERE table_name = ? AND client_id = ?').get('resident', id) as { server_id: string } | undefined)?.server_id;
const serverRow = (id: string) => h.server.db.prepare('SELECT id, name FROM resident WHERE id = ?').get(id) as { id: string; name: string } | undefined;

/** The record a phone row stands for: its first id, following the server's renaming. */
function logicalId(rowId: string): string {
  if (intents.has(rowId)) return rowId;
  for (const id of intents.keys()) if (aliasOf(id) === rowId) return id;
  return rowId;
}

function violations(): string[] {
  const pending = queue();
  const out: string[] = [];
  for (const [id, intent] of intents) {
    const ids = [id, aliasOf(id)].filter((x): x is string => x !== undefined);
    const onServer = ids.map(serverRow).find(Boolean);
    const queued = pending.filter((e) => e.tableName === 'resident' && ids.includes(String((e.data as { id?: unknown }).id)));
    if (intent.deleted) {
      if (!onServer || queued.some((e) => e.action === 'delete')) continue;
      out.push(`${id}: deleted on the phone but still on the server as "${onServer.name}" and no deletion queued`);
      continue;
    }
    if (onServer?.name === intent.name) continue;
    if (queued.some((e) => e.action !== 'delete' && (e.data as { name?: unknown }).name === intent.name)) continue;
    out.push(`${id}: "${intent.name}" is neither on the server (${onServer ? `"${onServer.name}"` : 'absent'}) nor queued`);
  }
  return out;
}

// ---- what a round does ----

async function insertRecord(): Promise<void> {
  const record: Record<string, unknown> = { name: `新增${++counter}` };
  await h.db.saveRecord('resident', record);
  intents.set(String(record.id), { deleted: false, name: String(record.name) });
  await h.sync.submitRecordAndRefresh('resident', 'insert', record);
}

async function editRecord(): Promise<void> {
  const rows = await h.db.query('SELECT * FROM resident');
  if (rows.length === 0) return;
  const row = pick(rows);
  const record = { ...row, name: `修改${++counter}` };
  await h.db.saveRecord('resident', record);
  intents.set(logicalId(String(row.id)), { deleted: false, name: String(record.name) });
  await h.sync.submitRecordAndRefresh('resident', 'update', record);
}

async function deleteRecord(): Promise<void> {
  const rows = await h.db.query('SELECT * FROM resident');
  if (rows.length === 0) return;
  const row = pick(rows);
  intents.set(logicalId(String(row.id)), { deleted: true });
  await h.sync.submitRecord('resident', 'delete', row);
  await h.db.deleteById('resident', row.id);
}

// the user starts a run while another may hold the lock: "正在同步中，请稍候" must leave nothing half-done
async function userRun(): Promise<void> {
  await h.sync.incrementalSync().catch(() => undefined);
}

// the app goes to the background and comes back mid-run
async function hideAndShow(): Promise<void> {
  h.sync.onHide();
  h.sync.onShow();
}

const LOCAL_CHANGES = [insertRecord, editRecord, editRecord, deleteRecord, insertRecord, editRecord, deleteRecord, userRun, hideAndShow];

const ENGINE = [
  () => h.sync.fullSync().catch(() => undefined),
  () => h.sync.incrementalSync().catch(() => undefined),
  () => h.sync._autoSyncPull().catch(() => undefined),
  () => h.sync._retryPendingOnReconnect(),
  () => h.sync._doHeartbeatCheck(),
  async () => {
    h.platform.network.goOffline();
    h.platform.network.goOnline();
  },
];

// no long delay on submissions: the server would apply them after the phone gave up,
// a race no phone can see
const FAULTS: (() => FaultRule)[] = [
  () => ({ kind: pick(['drop', 'reset', 'status', 'malformed', 'empty', 'envelope-error'] as const), path: pick(['/api/submit', '/api/data', '/api/', undefined]), times: 1 + Math.floor(random() * 6) }),
  () => ({ kind: 'delay', ms: 5 + Math.floor(random() * 30), path: pick(['/api/submit', '/api/data', undefined]), times: 1 + Math.floor(random() * 4) }),
  () => ({ kind: 'delay', ms: TIMEOUT_MS + 100, path: pick(['/api/data', '/api/heartbeat']), times: 1 + Math.floor(random() * 2) }),
];

async function round(): Promise<string> {
  const notes: string[] = [];
  h.server.faults.clear();
  const faults = Math.floor(random() * 3);
  for (let i = 0; i < faults; i++) {
    const rule = pick(FAULTS)();
    h.server.faults.add(rule);
    notes.push(`fault ${JSON.stringify(rule)}`);
  }
  const wrongKey = chance(0.1);
  if (wrongKey) {
    h.server.setSyncKey('wrong-for-this-round');
    notes.push('wrong sync key');
  }
  const unreachable = chance(0.1);
  h.api.setServer('127.0.0.1', unreachable ? deadPort : serverPort);
  if (unreachable) notes.push('server unreachable');

  const background = chance(0.6) ? pick(ENGINE) : undefined;
  const running = background?.();
  if (background) notes.push(`engine ${ENGINE.indexOf(background)}`);
  const changes = Math.floor(random() * 4);
  for (let i = 0; i < changes; i++) {
    const change = pick(LOCAL_CHANGES);
    notes.push(change.name);
    await change();
  }
  await running;
  return notes.join('; ');
}

it(`loses no local change and never sticks, whatever the server does (seed ${SEED})`, async () => {
  const original = h.server.syncKey();
  for (let r = 1; r <= ROUNDS; r++) {
    const notes = await round();
    h.server.setSyncKey(original);
    const context = `seed ${SEED}, round ${r} (${notes}); replay with TARVO_SYNC_SEED=${SEED}`;
    // the network watch starts its retry without anyone waiting on it: it must end by itself
    await vi.waitFor(() => expect(h.sync.isSyncing, context).toBe(false), { timeout: 5000 });
    expect(violations(), context).toEqual([]);
  }

  // once the server behaves, everything still queued goes through except what it refuses for good
  h.server.faults.clear();
  h.api.setServer('127.0.0.1', serverPort);
  await h.sync.fullSync();
  await h.sync.fullSync();
  expect(violations(), `seed ${SEED}, after healing`).toEqual([]);
  const stuck = queue().filter((e) => !(e.action === 'update' && !serverRow(String((e.data as { id: unknown }).id))));
  expect(stuck, `seed ${SEED}, after healing`).toEqual([]);
});
