/*
 * Checks credential masking at two levels: the text patterns of maskCredentials directly, then
 * whole argument lists as a diag logger hands them on. The logger keeps its sink and debug switch
 * in module variables, so the tests of the second kind put in a sink of their own, log through it
 * and compare what arrived with what was passed in. Both variables are set again after each test,
 * which keeps one test's sink out of the next.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { diag, maskCredentials, setDiagDebug, setDiagSink, type DiagLevel } from './diag';

// The sink is left at null, not at the console one, so a test that sets none prints nothing, not
// even errors.
afterEach(() => {
  setDiagSink(null);
  setDiagDebug(false);
});

/** What one diag line hands to the sink, with the debug switch on. */
function printed(...parts: unknown[]): unknown[] {
  // The sink runs inside the log call, so `seen` is filled by the time it is returned. With the
  // switch off a plain line would be dropped and the result would stay empty.
  let seen: unknown[] = [];
  setDiagSink((_level, _tag, p) => (seen = p));
  setDiagDebug(true);
  diag('[测试]').log(...parts);
  return seen;
}

describe('maskCredentials', () => {
  // In the first row the name=value pattern also matches table=resident, but its callback gives
  // the match back unchanged because the name holds no secret word. JSON values lose their quotes
  // along with their text, so a masked line is no longer valid JSON.
  it.each([
    ['a query parameter', 'GET http://10.0.0.2:8080/api/data?table=resident&sync_key=hamlet_links_8391', 'GET http://10.0.0.2:8080/api/data?table=resident&sync_key=***'],
    ['a form body', 'password=s3cret&user=zhang', 'password=***&user=zhang'],
    ['a JSON text value', '{"username":"zhang","password":"s3cret"}', '{"username":"zhang","password":***}'],
    ['a JSON number value', '{"local_password":123456,"role":"sub"}', '{"local_password":***,"role":"sub"}'],
    ['a JSON key that only contains a secret word', '{"token_hash":"ab12"}', '{"token_hash":***}'],
    ['an Authorization header', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: ***'],
    ['an X-Sync-Key header', 'X-Sync-Key=hamlet_links_8391', 'X-Sync-Key=***'],
    ['a bearer token in prose', 'sent bearer abc.def-1', 'sent bearer ***'],
  ])('hides %s', (_kind, text, masked) => {
    expect(maskCredentials(text)).toBe(masked);
  });

  // encodeURIComponent leaves ' ( ) ! * ~ as they are, so a value must not end at them. The header
  // form carries the key raw, with spaces and quotes, which is why that pattern runs to the end of
  // the line.
  it.each([
    ["an apostrophe", "ab'cd"],
    ['brackets and marks', "k(1)!*~'"],
    ['separators', 'a&b=c#d e;f,g'],
    ['Chinese and quotes', '密钥"1\'2'],
  ])('hides the whole sync key of an upload address whatever it holds: %s', (_kind, key) => {
    const url = `http://10.0.0.2:8080/api/upload?sync_key=${encodeURIComponent(key)}`;
    expect(maskCredentials(url)).toBe('http://10.0.0.2:8080/api/upload?sync_key=***');
    expect(maskCredentials(`X-Sync-Key: ${key}`)).toBe('X-Sync-Key: ***');
  });

  // A cut text has no closing quote, so the pattern takes the end of the text in its place. The
  // second row ends in a lone backslash, an escape with nothing after it.
  it.each([
    ['a JSON text value', '{"id":1,"password":"s3cr', '{"id":1,"password":***'],
    ['a JSON text value ending in an escape', '{"token":"ab\\', '{"token":***'],
    ['a query parameter', 'GET /api/data?token=abc', 'GET /api/data?token=***'],
  ])('hides %s cut off inside the secret', (_kind, text, masked) => {
    expect(maskCredentials(text)).toBe(masked);
  });

  // The texts hold no credential, so the time limit is the real check. If a match could start at
  // each of the 80,000 words, every start would read on through the rest of the text.
  it.each([
    ['a JSON text value', `{"name":"${'token'.repeat(80_000)}"}`],
    ['plain text', 'token'.repeat(80_000)],
    ['a query', `a=1&${'token'.repeat(80_000)}`],
    ['quotes and escapes', '"\\"'.repeat(100_000)],
  ])('reads %s of 400,000 characters once, not once per word in it', (_kind, text) => {
    expect(maskCredentials(text)).toBe(text);
  }, 10_000);

  it('leaves no character of a secret in a JSON answer or an address cut off anywhere', () => {
    // § occurs only at the head of a secret, so finding one in a masked JSON text means a value
    // got through.
    const plain = fc.string().filter((t) => !t.includes('§'));
    const secret = fc.string({ minLength: 1 }).map((t) => `§${t}`);
    const key = fc.constantFrom('password', 'token', 'sync_key', 'X-Sync-Key', 'local_password');
    const row = fc.tuple(fc.dictionary(fc.constantFrom('id', 'name', 'note'), plain), key, secret, fc.dictionary(fc.constantFrom('a', 'b'), plain));
    fc.assert(fc.property(row, fc.nat(), ([before, name, value, after], cut) => {
      const json = JSON.stringify([{ ...before, [name]: value, ...after }]);
      const url = `http://h/api/upload?x=${encodeURIComponent(JSON.stringify(before))}&${name}=${encodeURIComponent(value)}&y=1`;
      // The remainder gives cuts from 0 to the full length, so the empty and the whole text are
      // both possible.
      for (const text of [json, url]) expect(maskCredentials(text.slice(0, cut % (text.length + 1)))).not.toContain('§');
    }), { numRuns: 2000 });
  });

  it('leaves text without credentials as it is', () => {
    // Secret words alone mask nothing: no "=" or ":" with a value follows them directly here.
    const text = 'SELECT * FROM "sys_user" WHERE "username" = ? -- tokens of the past';
    expect(maskCredentials(text)).toBe(text);
  });
});

describe('diag', () => {
  it('prints no secret of an object, whatever the key is called or how deep it sits', () => {
    const deep = { a: { b: { c: { d: { e: { f: { password: 's3cret' } } } } } } };
    const [request, nested] = printed(
      { headers: { Authorization: 'Bearer abc', 'X-Sync-Key': 'k' }, body: { serverPassword: 'p', syncKey: 'k', apiToken: 't', name: '王芳' } },
      deep,
    );
    expect(request).toEqual({ headers: { Authorization: '***', 'X-Sync-Key': '***' }, body: { serverPassword: '***', syncKey: '***', apiToken: '***', name: '王芳' } });
    expect(JSON.stringify(nested)).not.toContain('s3cret');
  });

  it('walks a value nested 100,000 levels deep without running out of stack', () => {
    let deep: unknown = { password: 's3cret' };
    for (let i = 0; i < 100_000; i++) deep = i % 2 ? [deep] : { next: deep };
    // The wrappers come off in reverse: the last one, i = 99,999, is odd and so an array. Only the
    // innermost object is compared, which spares the assertion the deep descent.
    let inner = printed(deep)[0];
    for (let i = 100_000 - 1; i >= 0; i--) inner = i % 2 ? (inner as unknown[])[0] : (inner as { next: unknown }).next;
    expect(inner).toEqual({ password: '***' });
  });

  it('masks the messages of errors and survives an object that holds itself', () => {
    const loop: Record<string, unknown> = { token: 't' };
    loop.self = loop;
    const [error, looped] = printed(new Error('请求失败 http://h/api?token=abc'), loop);
    expect((error as Error).message).toBe('请求失败 http://h/api?token=***');
    // `self` is left out of the comparison because the copy holds a marker text there, not the
    // object.
    expect(looped).toMatchObject({ token: '***' });
  });
});

describe('diag with the debug switch', () => {
  it.each<[string, boolean, DiagLevel, boolean]>([
    ['an ordinary line, switch off', false, 'log', false],
    ['a warning, switch off', false, 'warn', false],
    ['an error, switch off', false, 'error', true],
    ['an ordinary line, switch on', true, 'log', true],
    ['a warning, switch on', true, 'warn', true],
    ['an error, switch on', true, 'error', true],
  ])('%s: printed masked or not looked at at all', (_case, debug, level, shown) => {
    // Counts how often the argument is looked at: a dropped line must not touch it, and a printed
    // one reads it once while copying. The comparison of `lines` reads the copy, where headers is
    // a plain member, so it adds nothing to the count.
    let reads = 0;
    const request = {
      get headers() {
        reads++;
        return { Authorization: 'Bearer abc' };
      },
    };
    const lines: unknown[][] = [];
    setDiagSink((_level, _tag, parts) => lines.push(parts));
    setDiagDebug(debug);
    diag('[测试]')[level]('GET http://h/api?token=abc', request);
    expect(lines).toEqual(shown ? [['GET http://h/api?token=***', { headers: { Authorization: '***' } }]] : []);
    expect(reads).toBe(shown ? 1 : 0);
  });
});
