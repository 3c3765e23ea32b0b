// Someone signed in, for tests that need a user but no sign-in of their own.
import { tmpdir } from 'node:os';
import { ApiClient } from '../common/api';
import { Database } from '../common/db';
import { Session, type LoginInfo } from '../common/session';
import type { SettingsStore } from '../common/settings';
import { MemorySecureStore, NodeFileStore, NodeHttpClient, NodeSqlDriver } from '../platform/node';

/** A session over `settings` with its own secure store, database and a server link to nowhere. */
export function sessionOver(settings: SettingsStore, db: Database = new Database(new NodeSqlDriver(':memory:'))): Session {
  const secure = new MemorySecureStore();
  const api = new ApiClient({ settings, secure, http: new NodeHttpClient(new NodeFileStore(tmpdir())), feedback: { toast: () => {} }, defaultSyncKey: 'hamlet_links_8391' });
  return new Session({ settings, secure, db, api });
}

type SignedInUser = Omit<Partial<LoginInfo>, 'enabled_modules'> & { username: string; enabled_modules?: unknown };

/** Stores `user` as the signed-in user, as a local sign-in does; the rest of LoginInfo takes its defaults. */
export function signInAs(session: Session, user: SignedInUser): void {
  const info = { id: user.username, real_name: user.username, role: 'sub', permissions: '', enabled_modules: '', status: 1, is_remote_login: false, is_offline: true, ...user };
  session.recordSignIn(info as LoginInfo, true);
}
