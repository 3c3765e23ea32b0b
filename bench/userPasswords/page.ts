// The page of bench/userPasswords.bench.ts: the session's transform of pulled users in Chromium,
// over the browser's own protected store. The sys_user rows of the last pull stand in for the table.
import { Session } from '../../src/common/session';
import { SettingsStore } from '../../src/common/settings';
import type { Row } from '../../src/common/db';
import { LocalStorageKeyValueStore } from '../../src/platform/web/keyValueStore';
import { WebSecureStore } from '../../src/platform/web/secureStore';

/**
 * Holds the rows as the last pull left them, with their hashed passwords. It starts empty, so the
 * first pull finds no earlier hash to compare with.
 */
let stored: Row[] = [];
const lastPullRows = {
  initDatabase: async () => true,
  // The SQL text is ignored: whatever the session asks, it gets the id and password of each stored
  // row.
  query: async () => stored.map((r) => ({ id: r.id, password: r.password })),
  executeSql: async () => undefined,
};

async function pullOnce(session: Session, users: Row[]): Promise<number> {
  // The session writes the hashes into the records it is given, so it gets copies. The caller's
  // users keep their typed passwords, which the next pull must bring again.
  const records = users.map((u) => ({ ...u }));
  const start = performance.now();
  await session.hashPulledPasswords(records);
  const ms = performance.now() - start;
  stored = records;
  return ms;
}

/**
 * The three pulls must run in this order, since each compares with what the one before stored.
 * With changed = 5, users 1 to 5 get new-0 to new-4 and the other 45 keep theirs.
 */
async function run(count: number, changed: number): Promise<{ first: number; same: number; changed: number }> {
  const settings = new SettingsStore(new LocalStorageKeyValueStore());
  await settings.load();
  const api = { authLogin: async () => ({}), setToken: async () => undefined };
  const session = new Session({ settings, secure: new WebSecureStore(), db: lastPullRows, api });
  const users: Row[] = Array.from({ length: count }, (_, i) => ({ id: String(i + 1), username: `user${i + 1}`, password: `pw-${i + 1}` }));
  const first = await pullOnce(session, users);
  const same = await pullOnce(session, users);
  const again = await pullOnce(session, users.map((u, i) => (i < changed ? { ...u, password: `new-${i}` } : u)));
  return { first, same, changed: again };
}

declare global {
  interface Window {
    userPasswordsBench: typeof run;
  }
}
window.userPasswordsBench = run;
