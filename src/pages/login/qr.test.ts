/*
 * Checks parseQrText with fixed examples first and generated input after them. The tables pin down
 * defaults, name precedence and refusals for the URL, JSON, colon and bare address forms. The
 * properties then write a random server in one form and expect the same address, port and key
 * back, and a last one feeds arbitrary text to show that the parser answers instead of throwing.
 * The generators at the top are shared by the properties.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseQrText, QR_EMPTY, QR_INVALID } from './qr';

const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((g) => g.join('.'));
const port = fc.integer({ min: 1, max: 65535 });
const key = fc.string({ minLength: 1 });
/**
 * The colon form has no escaping, so a piece with a colon of its own could not be read back.
 */
const colonFree = fc.string({ minLength: 1 }).filter((s) => !s.includes(':'));

describe('parseQrText', () => {
  // The pairs also fix the less obvious rules: a URL without a port gets 80 while a bare address
  // gets 8080, the later of two key parameters wins, an empty "ip" gives way to "host", and a
  // fourth colon piece is dropped.
  it.each([
    ['http://192.168.1.100:8080?key=abc', { ip: '192.168.1.100', port: '8080', key: 'abc' }],
    ['https://10.0.0.2:9000?foo=1&token=t%20k', { ip: '10.0.0.2', port: '9000', key: 't k' }],
    ['http://10.0.0.2:9000?key=a&SECRET=b', { ip: '10.0.0.2', port: '9000', key: 'b' }],
    ['http://10.0.0.2', { ip: '10.0.0.2', port: '80' }],
    ['http://10.0.0.2:8080/sync?key=k', { ip: '10.0.0.2', port: '8080/sync', key: 'k' }],
    ['http://10.0.0.2?=x&key', { ip: '10.0.0.2', port: '80' }],
    ['{"server_ip":"10.1.1.1","server_port":8080}', { ip: '10.1.1.1', port: '8080' }],
    ['{"ip":"","host":"h.local","port":81,"sync_key":"s"}', { ip: 'h.local', port: '81', key: 's' }],
    ['192.168.0.5:8080:secret:extra', { ip: '192.168.0.5', port: '8080', key: 'secret' }],
    ['192.168.0.5:8080', { ip: '192.168.0.5', port: '8080' }],
    ['192.168.0.5', { ip: '192.168.0.5', port: '8080' }],
  ])('%s', (text, server) => {
    expect(parseQrText(text)).toEqual({ ok: true, server });
  });

  // Each refusal has its own cause: "192.168.0:" has an empty port, ":8080" an empty address, and
  // "1.2.3.4.5" has no colon and one group too many for the IPv4 pattern.
  it.each([
    ['', QR_EMPTY],
    ['hello world', QR_INVALID],
    ['{not json', QR_INVALID],
    ['{"ip":"10.0.0.1"}', QR_INVALID],
    ['[1,2]', QR_INVALID],
    ['192.168.0:', QR_INVALID],
    [':8080', QR_INVALID],
    ['1.2.3.4.5', QR_INVALID],
  ])('refuses %j', (text, message) => {
    expect(parseQrText(text)).toEqual({ ok: false, message });
  });

  it('percent-decodes the URL form only, so a "+" in a key stays a "+"', () => {
    // The raw "+" and the escaped %2B both end up as "+", and only %20 becomes a space.
    expect(parseQrText('http://10.0.0.2:9000?key=a+b%2Bc%20d')).toEqual({ ok: true, server: { ip: '10.0.0.2', port: '9000', key: 'a+b+c d' } });
  });

  it('reads back every URL form it is given, written with a raw "+" or as %2B', () => {
    fc.assert(
      fc.property(ipv4, port, key, fc.boolean(), (ip, p, k, rawPlus) => {
        // encodeURIComponent writes "+" as %2B; turning it back gives the raw spelling, and both
        // spellings must yield the same key.
        const written = rawPlus ? encodeURIComponent(k).replace(/%2B/g, '+') : encodeURIComponent(k);
        expect(parseQrText(`http://${ip}:${p}?key=${written}`)).toEqual({ ok: true, server: { ip, port: String(p), key: k } });
      }),
    );
  });

  it('reads back every URL form it is given', () => {
    fc.assert(
      fc.property(ipv4, port, key, fc.constantFrom('key', 'sync_key', 'secret', 'token', 'Key'), fc.constantFrom('http', 'https'), (ip, p, k, name, scheme) => {
        // "Key" is among the names because URL parameter names are compared in lower case.
        const text = `${scheme}://${ip}:${p}?a=1&${name}=${encodeURIComponent(k)}`;
        expect(parseQrText(text)).toEqual({ ok: true, server: { ip, port: String(p), key: k } });
      }),
    );
  });

  it('reads back every JSON form it is given', () => {
    fc.assert(
      fc.property(ipv4, port, key, fc.constantFrom('ip', 'server_ip', 'host'), fc.constantFrom('port', 'server_port'), (ip, p, k, ipName, portName) => {
        const text = JSON.stringify({ [ipName]: ip, [portName]: p, token: k });
        expect(parseQrText(text)).toEqual({ ok: true, server: { ip, port: String(p), key: k } });
      }),
    );
  });

  it('reads back the colon form for pieces without colons', () => {
    fc.assert(
      fc.property(colonFree, colonFree, colonFree, (ip, p, k) => {
        // A first piece that starts with "{" would be taken for JSON, so such runs are discarded.
        fc.pre(!/^https?:\/\//.test(`${ip}:`) && !ip.startsWith('{'));
        expect(parseQrText(`${ip}:${p}:${k}`)).toEqual({ ok: true, server: { ip, port: p, key: k } });
      }),
    );
  });

  it('never throws, and an accepted code always has an IP and a port', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const result = parseQrText(text);
        // The && yields the empty string if either part is empty, so one check covers both fields.
        if (result.ok) expect(result.server.ip && result.server.port).toBeTruthy();
        else expect([QR_EMPTY, QR_INVALID]).toContain(result.message);
      }),
    );
  });
});
