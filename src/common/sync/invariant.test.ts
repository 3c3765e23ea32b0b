// Randomised rounds of local changes, sync runs, automatic pulls, reconnects, sign-outs,
// switches between a main and a sub-account, and server faults, against the development PC
// server and against the minimal one (whose answer forms, id forms and misbehaviours the seed
// picks), while the PC's clerk edits records too. After every round no change made on the
// phone may be lost, none the clerk made may be put back by the phone, no record the phone
// keeps may vanish from it, and the lock must be free. Replay a failing seed with
// TARVO_SYNC_SEED=<seed>; TARVO_SYNC_ROUNDS sets the length.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FaultRule } from '../../../pc-server/faults';
import { startMinimalServer, ANSWER_ENVELOPES, LIST_SHAPES, type MinimalFault, type MinimalServer, type MinimalServerOptions } from '../../test-support/minimalServer';
import { editOnPc } from '../../test-support/pcSide';
import { closedPort } from '../../test-support/ports';
import type { HarnessServer } from '../../test-support/server';
import { RecordChanges } from '../records';
import type { PendingSubmission } from '.';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './testHarness';

const SEED = Number(process.env.TARVO_SYNC_SEED ?? Math.floor(Math.random() * 2 ** 31));
const ROUNDS = Number(process.env.TARVO_SYNC_ROUNDS ?? 30);
const TIMEOUT_MS = 300;
// a round that takes longer is stuck: it fails with the seed instead of hanging the run
const ROUND_LIMIT_MS = 20_000;

const MAIN = { username: 'admin', password: 'admin123' };
const SUB = { username: 'zhangsan', password: '123456' };
const SEED_ROWS = Array.from({ length: 6 }, (_, i) => ({ id: String(i + 1), name: `居民${i + 1}` }));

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

/** What the phone last did to a record: its latest name, or deleted. */
type Intent = { deleted: false; name: string } | { deleted: true };

/** A change the PC holds for its reviewer rather than in its table. */
interface Reviewed {
  action: string;
  id: string | undefined;
  name: unknown;
}

/** The PC server of a run, as the rounds see it. */
interface Peer {
  /** how the server was set up, for the failure text */
  setup: string;
  harness: AnySyncHarness;
  /** who is signed in when the rounds start */
  user: typeof MAIN;
  reviews(): Reviewed[];
  /** the PC's reviewer approves or rejects the oldest waiting change, if the server has a reviewer */
  decideReview?(approve: boolean): { decision: 'approved' | 'rejected'; action: string; id: string | undefined } | undefined;
  /** faults only this server can play */
  extraFaults: (() => MinimalFault)[];
  /** what this server saw that no phone should have caused */
  oddities(): string[];
  stop(): Promise<void>;
}

type Random = () => number;
function pickWith<T>(random: Random, items: readonly T[]): T {
  const chosen = Math.floor(random() * items.length);
  for (const [i, item] of items.entries()) if (i === chosen) return item;
  throw new Error('nothing to pick from');
}

async function developmentPeer(random: Random): Promise<Peer> {
  const user = random() < 0.3 ? SUB : MAIN;
  const h = await createSyncHarness({ seedCounts: { resident: 6 }, user });
  return {
    setup: `development server, signed in as ${user.username}`,
    harness: h,
    user,
    reviews: () => h.server.review.list('pending').map((p) => ({ action: String(p.action), id: p.data.id === undefined ? undefined : String(p.data.id), name: p.data.name })),
    decideReview: (approve) => {
      // the list is newest first
      const change = h.server.review.list('pending').at(-1);
      if (!change) return undefined;
      const found = { action: String(change.action), id: change.data.id === undefined ? undefined : String(change.data.id) };
      if (approve) {
        try {
          h.server.review.approve(change.id);
          return { decision: 'approved', ...found };
        } catch {
          // an edit of a record deleted meanwhile cannot be applied
        }
      }
      h.server.review.reject(change.id);
      return { decision: 'rejected', ...found };
    },
    extraFaults: [],
    oddities: () => [],
    stop: () => h.close(),
  };
}

async function minimalPeer(random: Random): Promise<Peer> {
  const user = random() < 0.3 ? SUB : MAIN;
  const numeric = random() < 0.5;
  const options: MinimalServerOptions = {
    envelope: pickWith(random, ANSWER_ENVELOPES),
    listShape: pickWith(random, LIST_SHAPES),
    // ("value" names no id for an insert: the phone could not follow a record the PC renamed)
    submitAnswer: pickWith(random, ['map', 'true', 'count'] as const),
    ids: numeric ? 'number' : 'text',
    // past 2^53 a JSON number is no longer a safe integer
    nextId: numeric && random() < 0.5 ? '9007199254740993' : '1001',
    order: pickWith(random, ['inserted', 'newest-first'] as const),
    reviewId: random() < 0.5,
    tokens: random() < 0.7,
    users: [{ ...MAIN, role: 'admin' }, { ...SUB, role: 'sub', enabled_modules: '居民信息' }],
    tables: { resident: SEED_ROWS },
  };
  const h = await createMinimalSyncHarness({ ...options, user });
  // where redirects point: a host the phone must never talk to
  const elsewhere: MinimalServer = await startMinimalServer();
  const { tables: _rows, users: _users, ...shown } = options;
  return {
    setup: `minimal server ${JSON.stringify(shown)}, signed in as ${user.username}`,
    harness: h,
    user,
    reviews: () => h.server.reviews.map((r) => ({ action: r.action, id: r.data.id === undefined ? undefined : String(r.data.id), name: r.data.name })),
    extraFaults: [
      () => ({ kind: 'redirect', status: pickWith(random, [301, 302, 307, 308]), to: elsewhere.url, path: pickWith(random, ['/api/submit', '/api/data', '/api/heartbeat', undefined]) }),
      () => ({ kind: 'stall', path: pickWith(random, ['/api/submit', '/api/data', '/api/heartbeat', undefined]), times: 1 + Math.floor(random() * 2) }),
    ],
    oddities: () => {
      const out = elsewhere.received.map((r) => `followed a redirect: ${r.method} ${r.url} reached another host`);
      const counts = new Map<string, number>();
      for (const i of h.server.inserts) if (i.phoneId !== undefined) counts.set(i.phoneId, (counts.get(i.phoneId) ?? 0) + 1);
      for (const [phoneId, n] of counts) if (n > 1) out.push(`${phoneId}: inserted ${n} times on the PC`);
      return out;
    },
    stop: async () => {
      await h.close();
      await elsewhere.stop();
    },
  };
}

const PEERS = { development: developmentPeer, minimal: minimalPeer };

/** One randomised run against one server kind. */
async function runRounds(kind: keyof typeof PEERS): Promise<void> {
  const random = mulberry32(SEED);
  const chance = (p: number) => random() < p;
  const pick = <T,>(items: readonly T[]): T => pickWith(random, items);
  const peer = await PEERS[kind](random);
  stops.push(() => peer.stop());
  const h = peer.harness;
  const server: HarnessServer = h.server;
  h.api.timeout = TIMEOUT_MS;
  // the screens' way of changing a record
  const records = new RecordChanges({ db: h.db, logger: h.logger, sync: h.sync });
  const serverPort = Number(server.config.port);
  const deadPort = await closedPort();
  // both accounts sign in online once, so that either can sign in again without the server
  let signedIn = peer.user;
  for (const account of [signedIn === MAIN ? SUB : MAIN, signedIn]) await h.session.signInOnline(account.username, account.password);
  await h.sync.fullSync();
  // the clerk edits the records the PC began with: the phone never inserted them
  const clerkIds = h.serverRows('resident').map((r) => String(r.id));

  // by the id the record was first known under on the phone
  const intents = new Map<string, Intent>();
  // what the rounds did to each record, for the failure text
  const history = new Map<string, string[]>();
  // records whose latest change the PC's reviewer turned down: it need not survive
  const rejected = new Set<string>();
  // records the PC deleted by approving a deletion: a later change of the phone's is a conflict
  // for the reviewer, and the phone follows the PC
  const deletedOnPc = new Set<string>();
  // who made each record's insert, and its latest change
  const insertedBy = new Map<string, string>();
  const changedBy = new Map<string, string>();
  // records another account changed while the PC held them only in its review queue: the change
  // goes to an id the PC does not hold yet, the PC answers as it likes, and its reviewer places the record
  const reviewOwned = new Set<string>();
  // the phone number the clerk last gave a record; the phone changes only names
  const clerkPhones = new Map<string, string>();
  let counter = 0;
  let roundNo = 0;

  function act(id: string, intent: Intent, note: string): void {
    intents.set(id, intent);
    rejected.delete(id);
    changedBy.set(id, signedIn.username);
    const ids = idsOf(id);
    const onlyInReview = !ids.some((x) => serverRow(x)) && peer.reviews().some((r) => r.action === 'insert' && r.id !== undefined && ids.includes(r.id));
    if (onlyInReview && insertedBy.get(id) !== signedIn.username) reviewOwned.add(id);
    else reviewOwned.delete(id);
    history.set(id, [...(history.get(id) ?? []), `round ${roundNo}: ${note} as ${signedIn.username}`]);
  }

  const serverRow = (id: string) => h.serverRows('resident').find((r) => String(r.id) === id);
  const idsOf = (id: string) => [id, h.serverIdOf('resident', id)].filter((x): x is string => x !== undefined);

  /** The record a phone row stands for: its first id, following the server's renaming. */
  function logicalId(rowId: string): string {
    if (intents.has(rowId)) return rowId;
    for (const id of intents.keys()) if (h.serverIdOf('resident', id) === rowId) return id;
    return rowId;
  }

  /**
   * Broken promises of the phone. While rounds run, a record the PC holds may be missing on
   * the phone until the next pull; once healed, every record must be on both.
   */
  async function violations(healed = false): Promise<string[]> {
    const pending: PendingSubmission[] = await h.queued();
    const reviews = peer.reviews();
    const phoneIds = new Set((await h.db.query('SELECT id FROM resident')).map((r) => String(r.id)));
    const out = peer.oddities();
    for (const [id, phone] of clerkPhones) {
      const onServer = serverRow(id);
      if (onServer && String(onServer.phone) !== phone) out.push(`${id}: the clerk's phone number ${phone} was put back to ${String(onServer.phone)} [${history.get(id)?.join('; ') ?? ''}]`);
    }
    for (const [id, intent] of intents) {
      if (rejected.has(id) || deletedOnPc.has(id) || reviewOwned.has(id)) continue;
      const ids = idsOf(id);
      const fault = (text: string) => out.push(`${id}: ${text} [${history.get(id)?.join('; ') ?? 'from the seed'}]`);
      const onServer = ids.map(serverRow).find(Boolean);
      const queued = pending.filter((e) => e.tableName === 'resident' && ids.includes(String((e.data as { id?: unknown }).id)));
      const inReview = reviews.filter((r) => r.id !== undefined && ids.includes(r.id));
      if (intent.deleted) {
        if (!onServer || queued.some((e) => e.action === 'delete') || inReview.some((r) => r.action === 'delete')) continue;
        fault(`deleted on the phone but still on the server as "${String(onServer.name)}" and no deletion queued`);
        continue;
      }
      // the same when the other account's change reached the PC while it held the record only in review
      if (!onServer && inReview.some((r) => r.action === 'insert') && insertedBy.get(id) !== changedBy.get(id)) continue;
      if ((healed || !onServer) && !ids.some((x) => phoneIds.has(x))) fault(`"${intent.name}" is gone from the phone (ids ${ids.join(', ')})`);
      if (onServer?.name === intent.name) continue;
      if (queued.some((e) => e.action !== 'delete' && (e.data as { name?: unknown }).name === intent.name)) continue;
      if (inReview.some((r) => r.action !== 'delete' && r.name === intent.name)) continue;
      fault(`"${intent.name}" is neither on the server (${onServer ? `"${String(onServer.name)}"` : 'absent'}) nor queued nor in review`);
    }
    return out;
  }

  // ---- what a round does ----

  async function insertRecord(): Promise<void> {
    const record: Record<string, unknown> = { name: `新增${++counter}` };
    await records.saveAndSubmit('resident', record, () => String(record.name), () => {
      insertedBy.set(String(record.id), signedIn.username);
      act(String(record.id), { deleted: false, name: String(record.name) }, `insert "${String(record.name)}"`);
    });
  }

  async function editRecord(): Promise<void> {
    const rows = await h.db.query('SELECT * FROM resident');
    if (rows.length === 0) return;
    const row = pick(rows);
    const record = { ...row, name: `修改${++counter}` };
    await records.saveAndSubmit(
      'resident',
      record,
      () => String(record.name),
      () => act(logicalId(String(row.id)), { deleted: false, name: String(record.name) }, `edit row ${String(row.id)} to "${String(record.name)}"`),
      undefined,
      row,
    );
  }

  async function deleteRecord(): Promise<void> {
    const rows = await h.db.query('SELECT * FROM resident');
    if (rows.length === 0) return;
    const row = pick(rows);
    act(logicalId(String(row.id)), { deleted: true }, `delete row ${String(row.id)}`);
    await records.deleteAndSubmit('resident', String(row.id), row, `删除${String(row.name)}`);
  }

  // the user starts a run while another may hold the lock: "正在同步中，请稍候" must leave nothing half-done
  async function userRun(): Promise<void> {
    await h.sync.incrementalSync().catch(() => undefined);
  }

  /** Signs out (waiting for the work in progress) and signs `account` in, online when the server answers. */
  async function signInAs(account: typeof MAIN): Promise<void> {
    await h.sync.signOut(() => h.session.signOut());
    if (!(await h.session.signInOnline(account.username, account.password))) {
      const local = await h.session.signInLocal(account.username, account.password);
      if (!local.ok) throw new Error(`${account.username} could not sign in again`);
    }
    signedIn = account;
  }

  // the user signs out, and the same or the other account signs in; another's changes wait for them
  async function switchUser(): Promise<void> {
    await signInAs(chance(0.5) ? MAIN : SUB);
  }

  // the app goes to the background and comes back mid-run
  async function hideAndShow(): Promise<void> {
    for (const point of ['hide', 'show'] as const) for (const fn of h.lifecycle[point] ?? []) void (fn as () => unknown)();
  }

  const LOCAL_CHANGES = [insertRecord, editRecord, editRecord, deleteRecord, insertRecord, editRecord, deleteRecord, userRun, hideAndShow, switchUser];

  const ENGINE = [
    () => h.sync.fullSync().catch(() => undefined),
    () => h.sync.incrementalSync().catch(() => undefined),
    () => h.engine.scheduler.autoSyncPull().catch(() => undefined),
    () => h.engine.scheduler.retryPendingOnReconnect(),
    () => h.engine.scheduler.doHeartbeatCheck(),
    async () => {
      h.platform.network.goOffline();
      h.platform.network.goOnline();
    },
  ];

  // no long delay on submissions: the server would apply them after the phone gave up,
  // a race no phone can see
  const FAULTS: (() => FaultRule | MinimalFault)[] = [
    () => ({ kind: pick(['drop', 'reset', 'status', 'malformed', 'empty', 'envelope-error'] as const), path: pick(['/api/submit', '/api/data', '/api/', undefined]), times: 1 + Math.floor(random() * 6) }),
    () => ({ kind: 'delay', ms: 5 + Math.floor(random() * 30), path: pick(['/api/submit', '/api/data', undefined]), times: 1 + Math.floor(random() * 4) }),
    () => ({ kind: 'delay', ms: TIMEOUT_MS + 100, path: pick(['/api/data', '/api/heartbeat']), times: 1 + Math.floor(random() * 2) }),
    ...peer.extraFaults,
  ];

  /** The clerk gives a record the PC began with a new phone number, before the round's faults. */
  async function clerkEdit(notes: string[]): Promise<void> {
    const id = pick(clerkIds);
    if (!serverRow(id)) return;
    const phone = `139${String(++counter).padStart(8, '0')}`;
    await editOnPc(server, 'resident', id, { phone });
    clerkPhones.set(id, phone);
    history.set(id, [...(history.get(id) ?? []), `round ${roundNo}: the clerk sets the phone number ${phone}`]);
    notes.push(`the clerk edits ${id}`);
  }

  async function round(notes: string[]): Promise<void> {
    server.faults.clear();
    if (chance(0.3)) await clerkEdit(notes);
    const faults = Math.floor(random() * 3);
    for (let i = 0; i < faults; i++) {
      const rule = pick(FAULTS)();
      server.faults.add(rule as FaultRule);
      notes.push(`fault ${JSON.stringify(rule)}`);
    }
    if (chance(0.1)) {
      server.setSyncKey('wrong-for-this-round');
      notes.push('wrong sync key');
    }
    const unreachable = chance(0.1);
    h.api.setServer('127.0.0.1', unreachable ? deadPort : serverPort);
    if (unreachable) notes.push('server unreachable');

    const decided = chance(0.2) ? peer.decideReview?.(chance(0.7)) : undefined;
    if (decided) {
      const id = decided.id === undefined ? undefined : logicalId(decided.id);
      const note = `the reviewer ${decided.decision} the ${decided.action} of ${decided.id ?? 'a new record'}`;
      if (id !== undefined && decided.decision === 'rejected') rejected.add(id);
      if (id !== undefined && decided.decision === 'approved' && decided.action === 'delete') deletedOnPc.add(id);
      // an approved change of the sub-account's lands over a later change the main account made: the reviewer's call
      if (id !== undefined && decided.decision === 'approved' && changedBy.get(id) !== SUB.username) reviewOwned.add(id);
      // an approved edit is the PC's latest change of its record
      if (id !== undefined && decided.decision === 'approved' && decided.action !== 'delete') clerkPhones.delete(id);
      if (id !== undefined) history.set(id, [...(history.get(id) ?? []), `round ${roundNo}: ${note}`]);
      notes.push(note);
    }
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
  }

  const original = server.syncKey();
  const steps: string[] = [];
  const replay = `replay with TARVO_SYNC_SEED=${SEED}`;
  for (let r = 1; r <= ROUNDS; r++) {
    roundNo = r;
    const notes: string[] = [];
    const stuck = await Promise.race([round(notes).then(() => false), new Promise<true>((resolve) => setTimeout(resolve, ROUND_LIMIT_MS, true).unref())]);
    steps.push(`round ${r}: ${notes.join('; ')}`);
    const context = `seed ${SEED}, ${peer.setup}, round ${r} as ${signedIn.username}; ${replay}\n${steps.join('\n')}`;
    expect(stuck, `${context}\nthe round did not end within ${ROUND_LIMIT_MS} ms`).toBe(false);
    server.setSyncKey(original);
    // the network watch starts its retry without anyone waiting on it: it must end by itself
    await vi.waitFor(() => expect(h.sync.isSyncing, context).toBe(false), { timeout: 5000 });
    expect(await violations(), context).toEqual([]);
  }

  // once the server behaves, everything still queued goes through except what it refuses for good
  server.faults.clear();
  h.api.setServer('127.0.0.1', serverPort);
  // the timers a shown app runs could start a run of their own in between
  h.sync.stopAutoSync();
  h.engine.scheduler.stopHeartbeat();
  // each account's changes go up under its own sign-in; a change behind another's waits for the next turn
  for (const account of [MAIN, SUB, MAIN, SUB]) {
    await signInAs(account);
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(h.sync.isSyncing).toBe(false), { timeout: 5000 });
      await h.sync.fullSync();
    }
  }
  const context = `seed ${SEED}, ${peer.setup}, after healing; ${replay}\n${steps.join('\n')}`;
  expect(await violations(true), context).toEqual([]);
  const reviewed = peer.reviews();
  /** another account's change of a record the PC holds only in review: the PC may never take it */
  const reviewHeld = (id: string) => {
    const logical = logicalId(id);
    return reviewOwned.has(logical) || (reviewed.some((r) => r.action === 'insert' && r.id === id) && insertedBy.get(logical) !== changedBy.get(logical));
  };
  const left = (await h.queued()).filter((e) => {
    const id = String((e.data as { id: unknown }).id);
    return !(e.action === 'update' && !serverRow(id)) && !reviewHeld(id);
  });
  expect(left, context).toEqual([]);
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

describe.each(Object.keys(PEERS) as (keyof typeof PEERS)[])('against the %s PC server', (kind) => {
  it(`loses no local change and never sticks, whatever the server does (seed ${SEED})`, () => runRounds(kind), ROUNDS * ROUND_LIMIT_MS + 60_000);
});
