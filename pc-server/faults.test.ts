/*
 * Runs real servers and drives them with fetch, so a fault is judged by what a client receives.
 * The first block shares one server: a test adds a rule, sends the requests that hit it and checks
 * what came back. A rule left over would hit the next test's requests, so each test has to use up
 * what it adds and undo other changed settings. The last block starts its own server with faults
 * off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPcServer, type PcServer } from './server';

describe('fault injection', () => {
  let server: PcServer;
  beforeAll(async () => {
    // Five residents and no other seed make count 5 the mark of a normal answer. Without faults:
    // true, add() throws.
    server = await startPcServer({ seed: 'none', seedCounts: { resident: 5 }, faults: true });
  });
  afterAll(() => server.stop());

  // The key is read on each call, so the helper keeps working after a test changes it.
  const data = () => fetch(`${server.url}/api/data?table=resident`, { headers: { 'X-Sync-Key': server.syncKey() } });

  it('"the next 3 requests to /api/data are reset": three fail mid-body, the fourth answers', async () => {
    server.faults.add({ path: '/api/data', times: 3, kind: 'reset' });
    // The reset answer declares 4096 bytes and sends far fewer, so the failure may only show while
    // the body is read; chaining text() catches it there too. The rule's count goes 3, 2, 1, 0 and
    // the rule is dropped.
    for (let i = 0; i < 3; i++) await expect(data().then((r) => r.text())).rejects.toThrow();
    expect((await (await data()).json()).count).toBe(5);
    expect(server.faults.pending()).toEqual([]);
  });

  it.each([
    ['status', { status: 503 }, 503, '{"success":false,"error":"服务器错误（503）"}'],
    ['malformed', {}, 200, '{"code":0,"data":[{"id":"1",'],
    ['empty', {}, 200, ''],
    ['envelope-error', { message: '数据库忙' }, 200, '{"code":500,"message":"数据库忙"}'],
  ] as const)('"%s" answers as scripted', async (kind, extra, status, text) => {
    // Without times a rule hits one request, so data() below uses it up.
    server.faults.add({ path: '/api/data', kind, ...extra });
    const res = await data();
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('"drop" closes the connection without an answer; other paths are untouched', async () => {
    server.faults.add({ path: '/api/data', kind: 'drop' });
    // This path does not match the rule, so the rule is still there for the next request.
    expect((await fetch(`${server.url}/api/ping`)).status).toBe(200);
    await expect(data()).rejects.toThrow();
  });

  it('"delay" holds the answer back and then answers normally', async () => {
    server.faults.add({ path: '/api/data', kind: 'delay', ms: 150 });
    let answered = false;
    const pending = data().then((r) => {
      answered = true;
      return r.json();
    });
    // 50 ms is well inside the 150 ms delay, so an answer by now would mean the fault did not
    // wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    expect((await pending).count).toBe(5);
  });

  it('a path ending in "/" covers everything under it', async () => {
    server.faults.add({ path: '/files/', kind: 'status', status: 500, times: 2 });
    expect((await fetch(`${server.url}/files/custom_form_files/a.png`)).status).toBe(500);
    // The second hit uses up times: 2; the third request reaches the file handler, which finds no
    // such file.
    expect((await fetch(`${server.url}/files/x`)).status).toBe(500);
    expect((await fetch(`${server.url}/files/x`)).status).toBe(404);
  });

  it.each([
    [{ kind: 'drop', times: 0 }, 'times'],
    [{ kind: 'delay', ms: '5' }, 'ms'],
    [{ kind: 'status', status: 99 }, 'status'],
    [{ kind: 'explode' }, 'unknown fault kind'],
  ])('refuses the rule %j and keeps answering normally', async (rule, error) => {
    // add() checks a rule before storing it, so pending() stays empty after both attempts. The
    // cast lets wrongly typed rules past the compiler.
    expect(() => server.faults.add(rule as never)).toThrow(error);
    const answer = await fetch(`${server.url}/__test/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule) });
    expect(await answer.json()).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(server.faults.pending()).toEqual([]);
    expect((await data()).status).toBe(200);
  });

  it('tests in another process script faults, the sync key and the envelope over loopback HTTP', async () => {
    const control = (path: string, body: unknown) =>
      fetch(`${server.url}/__test/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await control('faults', { path: '/api/data', kind: 'empty' });
    expect(await (await data()).text()).toBe('');
    await control('envelope', { envelope: 'bare' });
    // The bare envelope is the array itself, so its length is the row count.
    expect(await (await data()).json()).toHaveLength(5);
    const old = server.syncKey();
    await control('sync-key', { key: 'k2' });
    expect(server.syncKey()).toBe('k2');
    // Key and envelope go back to their earlier values because the server is shared.
    server.setSyncKey(old);
    server.setEnvelope('code-data');
  });
});

describe('without fault injection', () => {
  it('refuses rules and hides the controls', async () => {
    const server = await startPcServer({ seed: 'none' });
    try {
      expect(() => server.faults.add({ kind: 'drop' })).toThrow('fault injection is off');
      expect((await fetch(`${server.url}/__test/faults`, { method: 'POST', body: '{"kind":"drop"}' })).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});
