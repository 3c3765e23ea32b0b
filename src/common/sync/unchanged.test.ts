/*
 * Checks when a pull may skip a table because the server's answer equals the one stored last time,
 * and when it must read it again. Each peer starts a phone with the same two residents, so the
 * skipping cases run against both PC servers. A first full run stores the digests; later runs are
 * judged by the tables written to the database and by the unchanged flag in their results. The
 * last tests apply the same idea to form photos, whose downloads can outlast the run that started
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pcClient } from '../../../pc-server/testClient';
import { PULL_DIGESTS_KEY } from './digest';
import { createMinimalSyncHarness, createSyncHarness, type AnySyncHarness } from './testHarness';

interface Peer {
  name: string;
  start(): Promise<AnySyncHarness>;
  /** the PC takes a change of one resident's name (another phone's, say) */
  rename(h: AnySyncHarness, id: string, name: string): Promise<void>;
}

const RESIDENTS = [
  { id: '1', name: '居民一' },
  { id: '2', name: '居民二' },
];

/**
 * Holds, for each harness, the client of a second phone, so that rename() can change a record
 * without going through the phone under test.
 */
const otherPhones = new WeakMap<AnySyncHarness, Awaited<ReturnType<ReturnType<typeof pcClient>['signIn']>>>();

const peers: Peer[] = [
  {
    name: 'the development PC server',
    start: async () => {
      const h = await createSyncHarness();
      const insert = h.server.db.prepare('INSERT INTO resident (id, name) VALUES (?, ?)');
      for (const r of RESIDENTS) insert.run(r.id, r.name);
      // signed in before the phone's first pull: a sign-in changes the PC's user table
      otherPhones.set(h, await pcClient(h.server).signIn('admin', 'admin123'));
      return h;
    },
    rename: async (h, id, name) => {
      await otherPhones.get(h)!.post('/api/submit', { table: 'resident', action: 'update', data: { id, name }, submit_time: 1700000000 });
    },
  },
  {
    name: 'the minimal server',
    start: () => createMinimalSyncHarness({ tables: { resident: RESIDENTS } }),
    rename: async (h, id, name) => {
      const server = (h as Awaited<ReturnType<typeof createMinimalSyncHarness>>).server;
      // Replaces the whole table with a copy in which one row differs, so the server's next answer
      // has new content.
      server.setRows('resident', server.rows('resident').map((r) => (r.id === id ? { ...r, name } : r)));
    },
  },
];

let h: AnySyncHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before its own start does not close the previous harness again.
  h = undefined;
});

/** The digest an older version kept of an answer: cyrb53 over the UTF-16 units of its text, with their count. */
function olderTextDigest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would exceed 2^53 and
    // round them away.
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // Joins the low 21 bits of h2 (2097151 is 2^21 - 1) above the 32 bits of h1, which gives a
  // 53-bit integer that a number holds exactly. The shift by 0 makes h1 unsigned first. A text of
  // 120 units yields "120:" and the hash in base 36.
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

/** The table's answer as the server sends it to this phone now. */
async function answerText(harness: AnySyncHarness, table: string): Promise<string> {
  const { ip, port } = harness.server.config;
  const headers = { 'X-Sync-Key': harness.api.getSyncKey(), Authorization: `Bearer ${harness.api.getToken()}` };
  return (await fetch(`http://${ip}:${port}/api/data?table=${table}`, { headers })).text();
}

/**
 * The spy records the calls and still lets them through, so the rows really are written.
 */
const writes = (harness: AnySyncHarness) => vi.spyOn(harness.db, 'batchUpsertChunks');
const writtenTables = (spy: ReturnType<typeof writes>) => spy.mock.calls.map(([table]) => table);

describe.each(peers)('a table whose answer is the one the last pull stored, against $name', (peer) => {
  it('is neither read nor written by an incremental run or an automatic pull; a full run does everything', async () => {
    h = await peer.start();
    await h.sync.fullSync();
    const spy = writes(h);

    const incremental = await h.sync.incrementalSync();
    expect(writtenTables(spy)).toEqual([]);
    expect(incremental.pull).toMatchObject({ success: 0, fail: 0, deleted: 0 });
    expect(incremental.pull.tableResults.every((t) => t.unchanged)).toBe(true);

    // One changed name must bring back this table alone; the others keep their digests and stay
    // unchanged.
    await peer.rename(h, '2', '改名');
    const pulled = await h.engine.scheduler.autoSyncPull();
    expect(writtenTables(spy)).toEqual(['resident']);
    expect(pulled?.tableResults.filter((t) => !t.unchanged).map((t) => t.table)).toEqual(['resident']);
    expect((await h.db.getById('resident', '2'))?.name).toBe('改名');

    // Forgets the calls so far but keeps the spy in place, so the next check sees the full run
    // only.
    spy.mockClear();
    const full = await h.sync.fullSync();
    expect(writtenTables(spy)).toContain('resident');
    expect(full.pull.tableResults.some((t) => t.unchanged)).toBe(false);
  });

  it.each<[string, (harness: AnySyncHarness) => Promise<unknown>]>([
    ["the digest an older version kept of the answer's text", async (harness) => olderTextDigest(await answerText(harness, 'resident'))],
    ['a number', async () => 42],
    ['null', async () => null],
    ['a list', async () => ['b2:x']],
  ])('is read once more, and then skipped, when its stored digest is %s', async (_case, stored) => {
    h = await peer.start();
    await h.sync.fullSync();
    const digests = h.settings.get<Record<string, unknown>>(PULL_DIGESTS_KEY);
    // Only the resident entry is replaced. The other digests still match, so any other table in
    // the result would be an error.
    h.settings.set(PULL_DIGESTS_KEY, { ...digests, resident: await stored(h) });
    const spy = writes(h);

    const once = await h.sync.incrementalSync();
    expect(writtenTables(spy)).toEqual(['resident']);
    expect(once.pull.tableResults.filter((t) => !t.unchanged).map((t) => t.table)).toEqual(['resident']);

    spy.mockClear();
    // The second run shows that the first one replaced the odd value with a usable digest.
    const again = await h.sync.incrementalSync();
    expect(writtenTables(spy)).toEqual([]);
    expect(again.pull.tableResults.every((t) => t.unchanged)).toBe(true);
  });

  it('is read again once its local copy was cleared', async () => {
    h = await peer.start();
    await h.sync.fullSync();
    // The server's answer has not changed, so a digest that outlived the rows would make the next
    // run skip the table and leave it empty.
    await h.sync.withLock('clear', () => h!.db.clearTable('resident'));

    await h.sync.incrementalSync();

    expect(await h.db.count('resident')).toBe(2);
  });
});

describe('the media scan of form records', () => {
  it('reads each form\'s fields once and looks for a file known to be here no more', async () => {
    const dev = await createSyncHarness({ seedCounts: { custom_forms: 1, custom_form_data: 3 } });
    h = dev;
    // Subscribed before the run, as subscribe reports later changes only. The media counts can
    // arrive after the run has ended, so the end of fullSync() alone is not enough to wait for.
    const done = new Promise<void>((resolve) => dev.sync.subscribe((s) => void (s.running === null && s.last?.media && resolve())));
    await dev.sync.fullSync();
    await done;
    // Both spies are set after the first run, so they see only what the second scan does.
    const fieldReads = vi.spyOn(dev.db, 'query');
    const lookups = vi.spyOn(dev.platform.files, 'exists');
    const again = new Promise<void>((resolve) => dev.sync.subscribe((s) => void (s.running === null && s.last?.media && resolve())));

    await dev.sync.fullSync();
    await again;

    expect(fieldReads.mock.calls.filter(([sql]) => sql.includes('FROM custom_form_fields WHERE form_id')).map(([sql]) => sql)).toEqual([]);
    expect(lookups).not.toHaveBeenCalled();
    expect(dev.sync.syncStatus.last?.media).toMatchObject({ fail: 0 });
    expect(dev.sync.syncStatus.last?.media?.success).toBeGreaterThan(0);
  });

  it('form records whose photos did not all come are read again by the next incremental run', async () => {
    const dev = await createSyncHarness({ seedCounts: { custom_forms: 1, custom_form_data: 3 } });
    h = dev;
    dev.server.faults.add({ kind: 'delay', ms: 150, path: '/files/', times: 100 });
    await dev.sync.fullSync();
    // Disposed while the delayed photo answers are still outstanding, which leaves the records
    // stored but their files incomplete.
    await dev.sync.dispose();

    const result = await dev.sync.incrementalSync();

    // A skipped table would carry unchanged as true; its absence shows that the records were read
    // again though the server's rows are the same.
    expect(result.pull.tableResults.find((t) => t.table === 'custom_form_data')?.unchanged).toBeUndefined();
  });
});
