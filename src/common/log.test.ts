/*
 * Tests the operation log from the writing of an entry to its upload, with a real SQLite database
 * in memory and a recording object in place of the server connection. Each test calls `setup` for
 * its own database, settings, session and logger, so nothing carries over. Entries get their time
 * from a faked clock, which the tests move forward by hand because the order of the rows, and so
 * of the batches, rests on `create_time`. The last group covers entries that an upload has to
 * leave behind: decisions the server refuses and entries written while nobody was signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../platform/node/sqlDriver';
import { sessionOver, signInAs } from '../test-support/session';
import type { KeyValueStore } from '../platform/types';
import { Database, SysLogStore, type Row } from './db';
import { OperationLogger, type LogServerLink, type ServerConfig } from './log';
import { SettingsStore } from './settings';

const START_MS = 1_700_000_000_000;

/**
 * Each call has its own map, so two setups share no settings. `loadAll` hands out a new object,
 * and changing that object does not touch the stored values.
 */
function memoryKeyValues(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    loadAll: async () => Object.fromEntries(data),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

// stands in for ApiClient: records what would be posted to "/api/logs"
class RecordingServerLink implements LogServerLink {
  config: ServerConfig | null = { ip: '192.168.1.20', port: 8080 };
  /**
   * One element per accepted call, so both the number of uploads and the split into batches can be
   * read from it.
   */
  batches: Row[][] = [];
  failWith: Error | null = null;
  /**
   * Already resolved by default, so uploads go straight through; a test puts in a pending promise
   * to hold one in flight.
   */
  gate: Promise<void> = Promise.resolve();
  // the PC applies decisions only under a main account's token and names the others
  refuseDecisions = false;

  getServerConfig() {
    return this.config;
  }

  async submitLogs(logs: Row[]) {
    await this.gate;
    // Thrown before the batch is recorded, so `batches` holds only what was delivered.
    if (this.failWith) throw this.failWith;
    this.batches.push(logs);
    if (!this.refuseDecisions) return { accepted: logs.length };
    // Refused rows are still counted in `accepted`: three decisions and one sync entry give
    // accepted 4 and three refused ids. A caller must use `refused` to know which rows to keep.
    return { accepted: logs.length, refused: logs.filter((l) => l.op_module === 'audit').map((l) => String(l.id)) };
  }
}

async function setup() {
  const db = new Database(new NodeSqlDriver(':memory:'));
  // The tables have to exist before the logger writes, since a failed write is not reported by an
  // error but by a missing id.
  await db.initDatabase();
  const settings = new SettingsStore(memoryKeyValues());
  await settings.load();
  const server = new RecordingServerLink();
  const session = sessionOver(settings, db);
  const logger = new OperationLogger(new SysLogStore(db), session, server);
  return { db, settings, session, server, logger };
}

const allLogs = (db: Database) => db.query('SELECT * FROM "sys_log" ORDER BY "create_time"');
/**
 * The limit of 1000 is well above the 250 entries of the largest test, so the count is not cut
 * short.
 */
const unsyncedCount = async (db: Database) => (await new SysLogStore(db).getUnsyncedLogs(1000)).length;

beforeEach(() => {
  // Only Date is faked. Promises and real timers go on as usual, so awaited database calls still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'], now: START_MS });
});
afterEach(() => vi.useRealTimers());

describe('writing entries', () => {
  it('writes every column of an entry', async () => {
    const { db, session, logger } = await setup();
    signInAs(session, { username: 'zhangsan', real_name: '张三' });

    const id = await logger.logAdd('resident', '新增居民信息：李四');

    // The whole row is compared, so an added or missing column fails the test. The time is stored
    // in seconds: 1,700,000,000,000 ms becomes 1,700,000,000.
    expect(await allLogs(db)).toEqual([{
      id, op_module: 'resident', op_ip: '192.168.1.20', synced: 0, source_user: 'zhangsan',
      action: 'insert', content: '新增居民信息：李四', create_time: START_MS / 1000,
    }]);
  });

  // The stored action is not the method's name: `logAdd` writes "insert". `logSync` takes only the
  // content and uses "sync" for both module and action.
  it.each([
    ['logAdd', (l: OperationLogger) => l.logAdd('household', 'c'), 'household', 'insert'],
    ['logDelete', (l: OperationLogger) => l.logDelete('veteran', 'c'), 'veteran', 'delete'],
    ['logSync', (l: OperationLogger) => l.logSync('c'), 'sync', 'sync'],
    ['log', (l: OperationLogger) => l.log('audit', 'approve', 'c'), 'audit', 'approve'],
  ])('%s writes module and action', async (_op, write, module, action) => {
    const { db, logger } = await setup();
    await write(logger);
    expect(await allLogs(db)).toMatchObject([{ op_module: module, action, content: 'c' }]);
  });

  it('writes empty content by default', async () => {
    const { db, logger } = await setup();
    await logger.log('audit', 'reject');
    expect(await allLogs(db)).toMatchObject([{ content: '' }]);
  });

  // "local" stands only for a missing configuration; an empty address is stored as it is.
  it.each([
    ['no server configured', null, 'local'],
    ['a configured server', { ip: '10.0.0.7', port: '9000' }, '10.0.0.7'],
    ['a configuration without address', { ip: '', port: 8080 }, ''],
  ])('records the server address with %s', async (_case, config, opIp) => {
    const { db, server, logger } = await setup();
    server.config = config;
    await logger.logSync('保存同步配置');
    expect(await allLogs(db)).toMatchObject([{ op_ip: opIp }]);
  });

  // which stored record names the user is the session's to say (actingUserName)
  it('names the user the session names, "unknown" when nobody is signed in', async () => {
    const { db, session, logger } = await setup();
    await logger.logSync('x');
    // One second later, so that sorting by `create_time` puts this entry second for certain.
    vi.setSystemTime(START_MS + 1000);
    signInAs(session, { username: 'wang' });
    await logger.logSync('y');
    expect((await allLogs(db)).map((r) => r.source_user)).toEqual(['unknown', 'wang']);
  });

  it('names the new user after a sign-out and another sign-in', async () => {
    const { db, session, logger } = await setup();
    signInAs(session, { username: 'first' });
    await logger.logSync('a');
    session.signOut();
    vi.setSystemTime(START_MS + 1000);
    signInAs(session, { username: 'second' });
    await logger.logSync('b');
    expect((await allLogs(db)).map((r) => r.source_user)).toEqual(['first', 'second']);
  });

  it('completes with none when the write fails, and the caller goes on', async () => {
    const { db, logger } = await setup();
    // Without its table the insert must fail. The logger resolves with undefined instead of
    // rejecting, so a lost log entry does not break the action being logged.
    await db.executeSql('DROP TABLE "sys_log"');
    await expect(logger.logAdd('resident', 'x')).resolves.toBeUndefined();
  });
});

describe('uploading entries', () => {
  async function withEntries(count: number) {
    const ctx = await setup();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // Entries lie one second apart, which makes the order of `ids` the order from oldest to
      // newest.
      vi.setSystemTime(START_MS + i * 1000);
      ids.push((await ctx.logger.logSync(`entry ${i}`))!);
    }
    return { ...ctx, ids };
  }

  it('sends the oldest 100 per call, so 250 entries take three calls', async () => {
    const { db, server, logger, ids } = await withEntries(250);

    // The calls run one after another, as each `await` ends before the next begins. The fourth
    // finds an empty table of unsent rows and still counts as a success with 0.
    const results = [await logger.syncLogs(), await logger.syncLogs(), await logger.syncLogs(), await logger.syncLogs()];

    expect(results.map((r) => r.count)).toEqual([100, 100, 50, 0]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(results[0]).toMatchObject({ result: { accepted: 100 } });
    // Joined together, the batches give each id once and in the order written, so nothing was
    // skipped or repeated between calls.
    expect(server.batches.flat().map((r) => r.id)).toEqual(ids);
    expect(Object.keys(server.batches[0]?.[0] ?? {}).sort()).toEqual(
      ['action', 'content', 'create_time', 'id', 'op_ip', 'op_module', 'source_user', 'synced'],
    );
    expect(await unsyncedCount(db)).toBe(0);
  });

  it('reports success with nothing to send', async () => {
    const { server, logger } = await setup();
    expect(await logger.syncLogs()).toEqual({ success: true, count: 0 });
    expect(server.batches).toEqual([]);
  });

  it('reports the server link\'s message and marks nothing when the upload fails', async () => {
    const { db, server, logger } = await withEntries(3);
    server.config = null;
    // The message comes from here: this link's `submitLogs` does not look at `config`.
    server.failWith = new Error('服务器未配置');

    expect(await logger.syncLogs()).toEqual({ success: false, count: 0, error: '服务器未配置' });
    expect(await unsyncedCount(db)).toBe(3);

    server.failWith = null;
    // The same three entries go out on the next call, since the failure left them unmarked.
    expect(await logger.syncLogs()).toMatchObject({ success: true, count: 3 });
  });

  it('reports a database failure as a failed upload', async () => {
    const { db, logger } = await setup();
    // Here it is the reading of the unsent rows that fails, before anything is posted; the result
    // still reports it instead of throwing.
    await db.executeSql('DROP TABLE "sys_log"');
    expect(await logger.syncLogs()).toMatchObject({ success: false, count: 0 });
  });

  it('lets a second upload wait for the first, so no entry is sent twice', async () => {
    const { server, logger, ids } = await withEntries(150);
    let open!: () => void;
    // Holds the first upload inside `submitLogs`, after its rows were read and before they are
    // marked. A second call that did not wait would read the same 100 rows again.
    server.gate = new Promise((resolve) => (open = resolve));

    const first = logger.syncLogs();
    const second = logger.syncLogs();
    open();

    // 150 entries split into 100 and 50, which shows that the second call read its rows after the
    // first had marked its own.
    expect((await Promise.all([first, second])).map((r) => r.count)).toEqual([100, 50]);
    const sent = server.batches.flat().map((r) => r.id);
    expect(sent).toEqual(ids);
  });
});

describe('entries the upload cannot deliver at once', () => {
  async function write(ctx: Awaited<ReturnType<typeof setup>>, entries: [module: string, content: string][]): Promise<void> {
    for (const [module, content] of entries) {
      // Moves the clock on from where it stands, so entries of several `write` calls in one test
      // keep their order too.
      vi.setSystemTime(Date.now() + 1000);
      await ctx.logger.log(module, module === 'audit' ? 'approve' : 'sync', content);
    }
  }
  const unsent = async (db: Database) => (await db.query('SELECT "content" FROM "sys_log" WHERE "synced" = 0 ORDER BY "create_time"')).map((r) => r.content);
  // `decisions(2)` gives two audit entries, ending in p0 and p1, so each can be recognised by its
  // content.
  const decisions = (n: number): [string, string][] => Array.from({ length: n }, (_, i) => ['audit', `通过审核: p${i}`]);

  it.each([
    ['fewer than a batch', 3],
    ['a whole batch', 100],
    ['more than a batch', 130],
  ])('refused entries stay unsent and never hold up the later ones: %s of them', async (_case, n) => {
    const ctx = await setup();
    signInAs(ctx.session, { username: 'zhangsan', role: 'sub' });
    ctx.server.refuseDecisions = true;
    // The sync entry is written last, behind all the decisions. With 130 of them, more than a full
    // batch of older rows stands before it, and a single call must still deliver it.
    await write(ctx, [...decisions(n), ['sync', '保存同步配置']]);

    // Only the delivered entry counts; the refused ones are neither counted nor turn the call into
    // a failure.
    expect(await ctx.logger.syncLogs()).toMatchObject({ success: true, count: 1 });
    expect(await unsent(ctx.db)).toEqual(decisions(n).map(([, c]) => c));

    // A second round, with the refused rows still the oldest in the table, shows that they do not
    // block later uploads either.
    await write(ctx, [['sync', '同步完成']]);
    expect(await ctx.logger.syncLogs()).toMatchObject({ success: true, count: 1 });
    expect(await unsent(ctx.db)).toHaveLength(n);
  });

  // Three entries have no user. The main account may send the two sync entries, so only the
  // decision waits; for the sub-account all three wait. The user's own entry goes out in both
  // cases.
  it.each([
    ['a main account sends them', { username: 'admin', role: 'admin' }, { unknown: 1 }, ['通过审核: p0']],
    ['a sub-account leaves them', { username: 'zhangsan', role: 'sub' }, { unknown: 3 }, ['通过审核: p0', '保存同步配置', '同步完成']],
  ])('entries written while nobody was signed in: %s, decisions excepted', async (_case, user, waiting, left) => {
    const ctx = await setup();
    await write(ctx, [...decisions(1), ['sync', '保存同步配置'], ['sync', '同步完成']]);
    expect((await allLogs(ctx.db)).map((r) => r.source_user)).toEqual(['unknown', 'unknown', 'unknown']);

    signInAs(ctx.session, user);
    await write(ctx, [['sync', '自己的']]);
    // Asked before the upload, so the number tells what this user's upload will leave behind, not
    // what has been left.
    expect(await ctx.logger.waitingForOthers()).toEqual(waiting);
    await ctx.logger.syncLogs();

    // `refuseDecisions` is off here, so the link would have taken every row: what remains was held
    // back by the logger itself.
    expect(await unsent(ctx.db)).toEqual(left);
  });
});

