// A QR code is whatever the camera read: any text parses without throwing, and the
// address and key of each accepted form come back exactly as they were written.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LINEAR, RUNS, growth, jsonText } from '../../test-support/fuzz';
import { QR_EMPTY, QR_INVALID, parseQrText } from './qr';

/**
 * Builds text of up to 20 graphemes that contains none of the given characters; a minLength of 0
 * also allows the empty string.
 */
const without = (chars: string, minLength = 1) => fc.string({ unit: 'grapheme', minLength, maxLength: 20 }).filter((s) => ![...chars].some((c) => s.includes(c)));
const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
const port = fc.integer({ min: 1, max: 65535 }).map(String);
/**
 * Random text rarely begins with a scheme or a brace, so two of the generators add that prefix to
 * drive the URL and JSON readers with broken input.
 */
const anyText = fc.oneof(fc.string({ unit: 'binary' }), jsonText, fc.string().map((s) => `http://${s}`), fc.string().map((s) => `{${s}`));

describe('QR code text', () => {
  it('never throws: a server, or one of the two messages', () => {
    fc.assert(fc.property(anyText, (text) => {
      const result = parseQrText(text);
      if (result.ok) expect(result.server.ip !== '' && result.server.port !== '').toBe(true);
      else expect([QR_EMPTY, QR_INVALID]).toContain(result.message);
    }), { numRuns: RUNS });
  });

  it('URL form: address and key come back as written, the key percent-decoded only', () => {
    const rawKey = without('&%#');
    // Each key is a pair of the written form and the expected value. A raw key is written as it
    // stands, so it may hold no "&", which would end the piece, and no "%", which could start an
    // escape. Other keys go through encodeURIComponent and may hold both.
    fc.assert(fc.property(fc.oneof(ipv4, without(':?/')), port, fc.oneof(rawKey.map((k) => [k, k]), fc.string({ minLength: 1 }).map((k) => [encodeURIComponent(k), k])), fc.constantFrom('key', 'sync_key', 'SECRET', 'token'), fc.constantFrom('http', 'https'),
      (ip, p, [written, key], name, scheme) => {
        // The leading v=1 shows that the key is found by its name and not by its position.
        expect(parseQrText(`${scheme}://${ip}:${p}?v=1&${name}=${written}`)).toEqual({ ok: true, server: { ip, port: p, key } });
      }), { numRuns: RUNS });
  });

  it('JSON form: any field names of the accepted ones, the port as text', () => {
    // The port is generated as text and as a number, while the result must be text in both cases:
    // 8080 and "8080" give "8080".
    fc.assert(fc.property(fc.string({ minLength: 1 }), fc.oneof(port, port.map(Number)), fc.string({ minLength: 1 }), fc.constantFrom('ip', 'server_ip', 'host'), fc.constantFrom('port', 'server_port'), fc.constantFrom('key', 'sync_key', 'secret', 'token'),
      (ip, p, key, ipName, portName, keyName) => {
        const text = JSON.stringify({ [ipName]: ip, [portName]: p, [keyName]: key });
        expect(parseQrText(text)).toEqual({ ok: true, server: { ip, port: String(p), key } });
      }), { numRuns: RUNS });
  });

  it('colon form: the first three pieces are address, port and key', () => {
    const piece = without(':');
    const ipPiece = piece.filter((s) => !s.startsWith('{') && !/^https?\/\//.test(s));
    fc.assert(fc.property(ipPiece, piece, fc.option(piece, { nil: undefined }), fc.array(without(':', 0), { maxLength: 2 }), (ip, p, key, more) => {
      // Extra pieces are added only behind a key, since without one the first of them would itself
      // be read as the key.
      const text = [ip, p, ...(key === undefined ? [] : [key, ...more])].join(':');
      expect(parseQrText(text)).toEqual({ ok: true, server: key ? { ip, port: p, key } : { ip, port: p } });
    }), { numRuns: RUNS });
  });

  it('a bare IPv4 address gets the port 8080', () => {
    fc.assert(fc.property(ipv4, (ip) => {
      expect(parseQrText(ip)).toEqual({ ok: true, server: { ip, port: '8080' } });
    }), { numRuns: RUNS });
  });

  it('works in linear time on a long text', () => {
    // Three shapes that would expose repeated scanning: a long host with many key pairs, a dotted
    // number that nearly fits the IPv4 pattern, and nothing but colons.
    const forms = [
      (n: number) => `http://${'a'.repeat(n)}:80?${'key=x&'.repeat(n)}`,
      (n: number) => `${'1.'.repeat(n)}1`,
      (n: number) => ':'.repeat(n),
    ];
    for (const form of forms) {
      // Both texts are built beforehand, so the measured callback just looks one up and parses it.
      // The sizes here must match those that growth asks for, or the parser would get undefined
      // and return at once.
      const texts = new Map([20_000, 160_000].map((n) => [n, form(n)]));
      expect(growth((n) => parseQrText(texts.get(n)!), 20_000)).toBeLessThan(LINEAR);
    }
  });

  // found by these properties; kept as examples
  it.each([
    { text: '{"ip":{"toString":0},"port":8080}', name: 'an address object with its own toString' },
    { text: '{"ip":"192.168.1.5","port":8080,"key":{"toString":null}}', name: 'a key object with its own toString' },
  ])('never throws on $name', ({ text }) => {
    // String() throws on an object whose toString is not callable, so these cases hold only while
    // the parser skips values that are neither text nor number.
    expect(() => parseQrText(text)).not.toThrow();
  });

  it('keeps a "+" in the key of the URL form', () => {
    expect(parseQrText('http://192.168.1.5:8080?key=a+b')).toEqual({ ok: true, server: { ip: '192.168.1.5', port: '8080', key: 'a+b' } });
  });
});
