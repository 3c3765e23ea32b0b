/*
 * Runs the sync engine through submissions, a full run, a heartbeat and a refused run while
 * capturing its log lines, then searches them all for the secrets used on the way. The failing
 * part matters as much as the good one, since error messages are logged too.
 */
import { afterEach, expect, it } from 'vitest';
import { captureDiag } from '../../test-support/diagCapture';
import { createSyncHarness, type SyncHarness } from './testHarness';

let h: SyncHarness;
let capture: ReturnType<typeof captureDiag>;
afterEach(async () => {
  capture?.stop();
  await h?.close();
});

it('never writes the token, the sync key or a password into a log line', async () => {
  // Started before the harness, so that the lines of its sign-in are captured as well.
  capture = captureDiag();
  h = await createSyncHarness({ seedCounts: { resident: 3, custom_forms: 1, custom_form_data: 1 }, syncKey: 'key-Zq81-secret' });
  const verifier = 'salt9$verifier-secret';
  const admin = h.serverRows('sys_user').find((u) => u.username === 'admin')!;
  await h.db.insert('sys_user', { id: String(admin.id), username: 'admin', local_password: verifier });
  await h.platform.files.write('_doc/camera/p.jpg', new Uint8Array([1, 2, 3]));

  await h.sync.submitRecord('custom_form_data', 'insert', { id: 'f1', form_id: '1', data_json: JSON.stringify({ 1: '_doc/camera/p.jpg' }) });
  await h.engine.pusher.submitRecordAndRefresh('resident', 'insert', { id: 'r1', name: '甲', password: 'typed-pass-secret' });
  await h.sync.fullSync();
  await h.engine.scheduler.doHeartbeatCheck();
  // a wrong key on the server: every request is refused and logged
  h.server.setSyncKey('another-key');
  await h.sync.submitRecord('resident', 'update', { id: 'r1', name: '乙' });
  await expect(h.sync.fullSync()).rejects.toThrow('同步密钥错误');

  const secrets = [h.api.getToken(), 'key-Zq81-secret', 'admin123', verifier, 'typed-pass-secret'];
  expect(h.api.getToken()).not.toBe('');
  // Guards the check below, which would pass on an empty capture without proving anything.
  expect(capture.lines.length).toBeGreaterThan(100);
  const leaks = capture.lines.filter((line) => secrets.some((s) => line.text.includes(s)));
  expect(leaks.map((l) => l.text)).toEqual([]);
});
