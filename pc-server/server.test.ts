/*
 * Exercises the PC server over real HTTP: the sync key, sign-in, bearer tokens, table data, and
 * the handling of bad or cross-origin requests. Most tests share one server with the small seed,
 * started once, so a test that changes its key or envelope puts the old value back in a finally
 * block. Time comes from a variable the token tests move forward, which lets tokens expire without
 * waiting. Submissions and the clock are not reset between tests, so later ones sign in afresh and
 * measure counts instead of assuming them.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENVELOPES } from './envelope';
import { PROBE_PATHS, startPcServer, type PcServer } from './server';
import { pcClient } from './testClient';

let server: PcServer;
/**
 * Read by the server through a closure at each call, so adding to it moves the server's time. It
 * is never set back; a token from an earlier test may be out of date in a later one.
 */
let clock = Date.UTC(2024, 5, 1);

beforeAll(async () => {
  // Tokens live one minute here; the clock steps in the bearer token tests are chosen around that
  // figure.
  server = await startPcServer({ seed: 'small', now: () => clock, tokenTtlMs: 60_000 });
});
afterAll(() => server.stop());

describe('sync key', () => {
  // A null key and an empty one must give the same "missing" text, while a wrong key has its own.
  it.each([
    ['missing', null, '缺少同步密钥'],
    ['wrong', 'hamlet_links_8390', '同步密钥错误'],
    ['empty', '', '缺少同步密钥'],
  ])('a %s key is refused with a text naming the key, on every API path', async (_case, key, error) => {
    const api = pcClient(server, { key });
    // The sign-in uses a valid account, so its refusal shows that the key is checked before the
    // credentials count.
    for (const answer of [await api.get('/api/data?table=resident'), await api.post('/api/auth', { username: 'admin', password: 'admin123' }), await api.get('/api/heartbeat?user=x')]) {
      expect(answer.body).toEqual({ success: false, error });
    }
  });

  it('the key may come as the query parameter sync_key', async () => {
    // With no key set on the client, the query parameter is what lets the request through.
    const api = pcClient(server, { key: null });
    const answer = await api.get(`/api/data?table=household&sync_key=${encodeURIComponent(server.syncKey())}`);
    expect(answer.body.data).toHaveLength(20);
  });

  it('a key changed at run time takes effect at once', async () => {
    // The server is shared, so the old key has to come back even when an assertion fails;
    // otherwise the following tests would be refused.
    const old = server.syncKey();
    server.setSyncKey('new-key-1');
    try {
      // Two clients, one per key, show that the old key stops working at the same moment the new
      // one starts.
      expect((await pcClient(server, { key: old }).get('/api/data?table=resident')).body.error).toBe('同步密钥错误');
      expect((await pcClient(server, { key: 'new-key-1' }).get('/api/data?table=resident')).body.code).toBe(0);
    } finally {
      server.setSyncKey(old);
    }
  });

  it('probe paths and the status page answer without any key', async () => {
    // Plain fetch is used here because it adds no key header.
    for (const path of PROBE_PATHS) expect((await fetch(server.url + path)).status).toBe(200);
    const page = await (await fetch(server.url + '/')).text();
    expect(page).toContain('Tarvo 数据同步');
  });

  it('the status page on the PC itself shows the key and the QR code in the URL form the phone scans', async () => {
    const page = await (await fetch(server.url + '/')).text();
    expect(page).toContain(server.syncKey());
    expect(page).toContain('data:image/png;base64,');
    // The key is percent-encoded so that characters such as & or # in it cannot break the URL.
    expect(server.qrText()).toBe(`${server.url}?key=${encodeURIComponent(server.syncKey())}`);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['rebound.example', false],
  ])('from loopback under the host name %s, the key and the review API are open: %s', async (hostName, open) => {
    // The connection is made to the same server address in each case; just the Host header varies.
    // It carries a port here and none in the review request below, so both forms are covered.
    const page = await getWithHost('/', `${hostName}:${server.port}`);
    expect(page.body.includes(server.syncKey())).toBe(open);
    // The correct key is sent along, so a 403 can only be due to the host name.
    expect((await getWithHost(`/api/review/pending?sync_key=${encodeURIComponent(server.syncKey())}`, hostName)).status).toBe(open ? 200 : 403);
  });
});

/** A GET with its own Host header, which fetch does not let a caller set. */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Connects to the server's real address while naming a different host in the header, as a
    // browser would after a DNS name was pointed at this machine.
    request({ host: server.host, port: server.port, path, headers: { Host: host } }, (res) => {
      let body = '';
      // Setting the encoding keeps a Chinese character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('sign-in', () => {
  it('answers the token and the user fields the phone reads, never the password hash', async () => {
    const { body } = await pcClient(server).post('/api/auth', { username: 'zhangsan', password: '123456' });
    // The pattern asks for 64 lowercase hex digits, which is 32 bytes.
    expect(body).toMatchObject({ success: true, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(body.user).toMatchObject({ username: 'zhangsan', role: 'sub', is_active: 1, status: 1 });
    // The module list travels as JSON text inside the user object, so it needs a second parse.
    expect(JSON.parse(body.user.enabled_modules)).toEqual(['居民信息', '居户档案', '自定义表单']);
    expect(body.user).not.toHaveProperty('password');
  });

  // A wrong password and an unknown user share one text, so the answer does not reveal which
  // accounts exist. A disabled account is told so, here with its password supplied.
  it.each([
    ['wrong password', 'admin', 'admin124', '用户名或密码错误'],
    ['unknown user', 'nobody', 'admin123', '用户名或密码错误'],
    ['disabled account', 'wangwu', '123456', '账号已被禁用，请联系管理员'],
    ['empty password', 'admin', '', '请输入用户名和密码'],
  ])('%s: an error text and no token', async (_case, username, password, error) => {
    const { body } = await pcClient(server).post('/api/auth', { username, password });
    // toEqual compares the whole body, so a stray token or user field would fail the test.
    expect(body).toEqual({ success: false, error });
  });

  it('stores only salted hashes: two accounts with one password have different hashes', () => {
    const rows = server.db.prepare("SELECT password FROM sys_user WHERE username IN ('zhangsan', 'lisi')").all() as { password: string }[];
    expect(rows).toHaveLength(2);
    expect(rows[0]?.password).toMatch(/^scrypt\$/);
    // Equal passwords giving unequal strings show that a separate salt goes into each hash.
    expect(rows[0]?.password).not.toBe(rows[1]?.password);
    expect(rows.some((r) => r.password.includes('123456'))).toBe(false);
  });

  it('the users table reaches the phones without passwords', async () => {
    const { body } = await pcClient(server).get('/api/data?table=sys_user');
    // The disabled account wangwu is in the list too: being barred from signing in does not keep
    // it from the phones. The order is checked as well.
    expect(body.data.map((u: { username: string }) => u.username)).toEqual(['admin', 'zhangsan', 'lisi', 'wangwu']);
    for (const user of body.data) expect(user).not.toHaveProperty('password');
  });
});

describe('bearer token', () => {
  // One body serves missing, unknown and expired tokens. It has code and message but no error
  // field, unlike the sync key refusals, and toEqual holds it to that.
  const expired = { success: false, code: 401, message: '登录已过期，请重新登录' };
  const change = { table: 'resident', action: 'insert', data: { name: '赵六' } };

  // The unknown token has the length and alphabet of a real one, so it is refused for not being on
  // record, not for its shape.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('a submission with %s answers code 401 without an error field', async (_case, token) => {
    expect((await pcClient(server, { token }).post('/api/submit', change)).body).toEqual(expired);
  });

  it('a token expires after its lifetime', async () => {
    const api = await pcClient(server).signIn('admin', 'admin123');
    expect((await api.post('/api/submit', change)).body.success).toBe(true);
    // One millisecond past the lifetime, counted from the submission just before, which happened
    // at the same clock value as the sign-in.
    clock += 60_001;
    expect((await api.post('/api/submit', change)).body).toEqual(expired);
  });

  it('any request of the phone renews its token, so a queue sent after a quiet spell gets through', async () => {
    const api = await pcClient(server).signIn('admin', 'admin123');
    // Taking sign-in as 0 s, the heartbeat comes at 50 s and the first submission at 100 s. That
    // is past the original 60 s but 50 s after the heartbeat. The second comes at 159 s, 59 s
    // after the first, so a submission must renew the token as well.
    clock += 50_000;
    await api.get('/api/heartbeat?user=admin');
    clock += 50_000;
    expect((await api.post('/api/submit', change)).body.success).toBe(true);
    clock += 59_000;
    expect((await api.post('/api/submit', change)).body.success).toBe(true);
  });
});

describe('table data', () => {
  it.each(ENVELOPES)('answers the whole table in the "%s" form', async (envelope) => {
    server.setEnvelope(envelope);
    try {
      const { body } = await pcClient(server).get('/api/data?table=household');
      // Builds the candidates for all five forms and picks the one under test. The others may come
      // out undefined, hence the optional chaining on body.data.
      const rows = { bare: body, records: body.records, 'data-records': body.data?.records, list: body.list, 'code-data': body.data }[envelope];
      expect(rows).toHaveLength(20);
      // The id arrives as a string, while sync_status and version are numbers.
      expect(rows[0]).toMatchObject({ id: '1', sync_status: 1, version: 1 });
      if (envelope === 'code-data') expect(body).toMatchObject({ code: 0, table: 'household', count: 20 });
    } finally {
      // Other tests read body.data and body.code, so the shared server must return to this form.
      server.setEnvelope('code-data');
    }
  });

  it('uses the PC names of the tables and refuses the phone-only and unknown ones', async () => {
    const api = pcClient(server);
    expect((await api.get('/api/data?table=asset_register')).body.data).toHaveLength(8);
    // The phone's own name is refused here, although the seedCounts option accepts it.
    expect((await api.get('/api/data?table=fixed_asset')).body).toEqual({ success: false, error: '数据表不存在：fixed_asset' });
    // A name with SQL appended is treated as an unknown table; the read that follows shows
    // resident is still there.
    expect((await api.get('/api/data?table=resident;DROP TABLE resident')).body.error).toMatch(/^数据表不存在/);
    expect((await api.get('/api/data?table=resident')).body.code).toBe(0);
  });
});

describe('bad requests', () => {
  it('malformed JSON, unknown actions, closed tables and unknown paths get an error text and change nothing', async () => {
    const admin = await pcClient(server).signIn('admin', 'admin123');
    const count = async () => (await admin.get('/api/data?table=resident')).body.count as number;
    // Measured at the start, since earlier tests have already submitted residents.
    const before = await count();
    // The body is cut off in the middle of the JSON, while key and token are valid, so the refusal
    // can only concern the content.
    const malformed = await fetch(`${server.url}/api/submit`, {
      method: 'POST',
      headers: { 'X-Sync-Key': server.syncKey(), 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf('admin', 'admin123')}` },
      body: '{"table":',
    });
    expect(await malformed.json()).toEqual({ success: false, error: '请求内容不是有效的JSON' });
    // sys_user can be read through /api/data but not written from the phone, even by the admin
    // account.
    expect((await admin.post('/api/submit', { table: 'sys_user', action: 'insert', data: { username: 'x', role: 'master' } })).body.error).toBe('该数据表不接受手机端提交：sys_user');
    expect((await admin.post('/api/submit', { table: 'resident', action: 'drop', data: {} })).body.error).toBe('不支持的操作类型：drop');
    // An array is valid JSON but not a record of named fields, so it gets its own error text.
    expect((await admin.post('/api/submit', { table: 'resident', action: 'insert', data: [1] })).body.error).toBe('提交的数据格式错误');
    expect((await admin.get('/api/nothing')).status).toBe(404);
    expect(await count()).toBe(before);
  });

  it('an oversized body is refused with 413, CORS headers and a closed connection, and later requests go through', async () => {
    const headers = { 'X-Sync-Key': server.syncKey(), Origin: 'http://127.0.0.1:5173' };
    // Sends 11 MiB, or 11,534,336 characters of one byte each.
    const big = await fetch(`${server.url}/api/logs`, { method: 'POST', headers, body: 'x'.repeat(11 * 1024 * 1024) });
    expect(big.status).toBe(413);
    // A browser hides a response without this header from the page, so the phone app could not
    // show the reason for the refusal.
    expect(big.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await big.json()).toEqual({ success: false, error: '请求内容过大' });
    // Several requests in a row would expose a connection left unusable by the unread rest of the
    // big body. An empty list is a valid log upload with count 0.
    for (let i = 0; i < 3; i++) {
      expect((await pcClient(server).post('/api/logs', { logs: [] })).body).toEqual({ success: true, count: 0 });
    }
  });

  it('heartbeats and sign-ins are remembered for the status page, with outside text escaped', async () => {
    await pcClient(server).get(`/api/heartbeat?user=${encodeURIComponent('<b>lisi</b>')}`);
    const page = await (await fetch(server.url + '/')).text();
    // The angle brackets come back as numeric entities, 60 for < and 62 for >, so the name shows
    // as text and is not read as markup.
    expect(page).toContain('&#60;b&#62;lisi&#60;/b&#62;');
    expect(page).not.toContain('<b>lisi</b>');
  });

  it('stores the operation log the phone sends and refuses anything but a list', async () => {
    const api = pcClient(server);
    const logs = [{ id: 'l1', op_module: 'sync', op_ip: '127.0.0.1', synced: 0, source_user: 'admin', action: 'sync', content: '同步完成', create_time: 1717200000 }];
    expect((await api.post('/api/logs', { logs })).body).toEqual({ success: true, count: 1 });
    expect((await api.post('/api/logs', { logs: 'x' })).body).toEqual({ success: false, error: '日志格式错误' });
    // The id sent by the phone is stored as client_id, which is how the row is found again.
    expect(server.db.prepare("SELECT content FROM mobile_log WHERE client_id = 'l1'").get()).toEqual({ content: '同步完成' });
  });

  it('answers the CORS preflight of a loopback origin and not of others', async () => {
    // Sends the question a browser asks before a cross-origin request with custom headers.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/data`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Headers': 'x-sync-key, authorization' } });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toContain('X-Sync-Key');
    // Refusal is expressed by the absent header; the status is deliberately left unchecked here.
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends the status page, which shows the sync key on the PC, with no CORS header to any origin', async () => {
    // Uses the widest setting, a wildcard plus a named origin, to show that it does not extend to
    // the status page.
    const open = await startPcServer({ seed: 'none', allowedOrigins: ['*', 'http://192.168.1.9:5173'] });
    try {
      for (const origin of ['http://127.0.0.1:5173', 'http://localhost:3000', 'http://192.168.1.9:5173', 'http://evil.example']) {
        const page = await fetch(`${open.url}/`, { headers: { Origin: origin } });
        // The page does contain the key, so a CORS header on it would let a page from another
        // origin read that key.
        expect(await page.text()).toContain(open.syncKey());
        expect(page.headers.get('access-control-allow-origin'), origin).toBeNull();
        const preflight = await fetch(`${open.url}/`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
        expect(preflight.headers.get('access-control-allow-origin'), origin).toBeNull();
      }
      // The counterpart on an API path: the header is present there, so its absence above is
      // specific to the status page.
      const api = await fetch(`${open.url}/api/ping`, { headers: { Origin: 'http://127.0.0.1:5173' } });
      expect(api.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    } finally {
      await open.stop();
    }
  });
});

/**
 * Gives the bare token for requests whose headers are written by hand; each call performs a new
 * sign-in.
 */
async function tokenOf(username: string, password: string): Promise<string> {
  return (await pcClient(server).post('/api/auth', { username, password })).body.token as string;
}
