import { afterEach, describe, expect, it } from 'vitest';
import { diag, maskCredentials, setDiagSink } from './diag';

afterEach(() => setDiagSink(null));

/** What one diag line hands to the sink. */
function printed(...parts: unknown[]): unknown[] {
  let seen: unknown[] = [];
  setDiagSink((_level, _tag, p) => (seen = p));
  diag('[测试]').log(...parts);
  return seen;
}

describe('maskCredentials', () => {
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

  it('leaves text without credentials as it is', () => {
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

  it('masks the messages of errors and survives an object that holds itself', () => {
    const loop: Record<string, unknown> = { token: 't' };
    loop.self = loop;
    const [error, looped] = printed(new Error('请求失败 http://h/api?token=abc'), loop);
    expect((error as Error).message).toBe('请求失败 http://h/api?token=***');
    expect(looped).toMatchObject({ token: '***' });
  });
});
