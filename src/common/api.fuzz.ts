// Every answer of the PC passes the response envelope: over real HTTP, whatever the status
// and body, a request completes with what the envelope's rules give or fails with their
// message, never with anything else; ids keep their text; logging an answer stays linear.
import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test-support/app';
import { RUNS, canonical, jsonNumberText, jsonText } from '../test-support/fuzz';
import { ApiError, parseUploadAnswer } from './api';
import { setDiagSink } from './diag';
import { parseJson } from './json';
import { extractRecords } from './sync/pull';

type Outcome = { value: unknown } | { failure: string };

/**
 * Zero is not empty: {"error":0} fails with the message "0", while an error of false, null or ""
 * lets the next rules decide.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === false;
const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

/** The envelope's rules, in their order. */
function envelope(status: number, text: string): Outcome {
  // The status goes before the body, so a 500 with {"code":401} inside gives HTTP 500 and leaves
  // the token alone.
  if (status !== 200) return { failure: `HTTP ${status}` };
  let body: unknown = text;
  if (text !== '') {
    try {
      body = parseJson(text);
    } catch {
      // not JSON: the text itself
    }
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { value: body };
  const { error, code, data, message, msg } = body as Record<string, unknown>;
  // the server's words are cut to their first 500 characters
  if (!isEmpty(error)) return { failure: asText(error).slice(0, 500) };
  // Codes are compared by type too: "0" in quotes is no success but a non-empty code, which fails
  // below. Empty data hands on the whole body, so {"code":0,"data":0} yields itself, while an
  // empty list counts as data.
  if (code === 0 || code === 200) return { value: data === undefined || data === null || data === 0 || data === false || data === '' ? body : data };
  if (code === 401) return { failure: '未授权' };
  if (!isEmpty(code)) {
    const text = [message, msg].find((m) => !isEmpty(m));
    return { failure: text === undefined ? '请求失败' : asText(text).slice(0, 500) };
  }
  return { value: body };
}

/** Envelope-shaped answers: some of code, data, error, message and msg, of any kind. */
const envelopeText = fc
  .record({
    code: fc.oneof(fc.constantFrom('0', '200', '401', '500', '"0"', '""', 'true', 'false', 'null', '-1'), jsonNumberText),
    data: jsonText,
    error: fc.oneof(fc.constantFrom('""', 'null', 'false', '0', '"失败"'), jsonText),
    message: jsonText,
    msg: jsonText,
  }, { requiredKeys: [] })
  .map((fields) => `{${Object.entries(fields).map(([k, v]) => `"${k}":${v}`).join(',')}}`);
/**
 * 200 fills four of the twelve places, so about a third of the answers get past the status rule to
 * the others.
 */
const answer = fc.record({
  status: fc.constantFrom(200, 200, 200, 200, 201, 301, 302, 400, 401, 404, 500, 503),
  text: fc.oneof(envelopeText, jsonText, fc.string({ unit: 'grapheme' })),
});

let server: Server;
let app: TestApp;
/**
 * What the server sends next. The handler reads it when a request arrives, so requests must go one
 * at a time, each after its answer has been set.
 */
let next = { status: 200, text: '' };

beforeAll(async () => {
  // logging runs as in the app, masking included, but prints nothing
  setDiagSink(() => undefined);
  server = createServer((_req, res) => void res.writeHead(next.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(next.text));
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // app needs it in its config.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = await createTestApp({ server: { ip: '127.0.0.1', port: (server.address() as AddressInfo).port }, syncKey: 'k' });
});
afterAll(async () => {
  setDiagSink(null);
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Sets the answer, asks for it and turns a rejection into its message. An error that is not an
 * ApiError fails the expectation inside the catch, and with it the whole property.
 */
async function ask(status: number, text: string): Promise<Outcome> {
  next = { status, text };
  try {
    return { value: await app.api.get('/api/data', { table: 'resident' }) };
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return { failure: (error as Error).message };
  }
}

describe('response envelope', () => {
  it('completes or fails exactly as its rules say, whatever the status and body', async () => {
    await fc.assert(fc.asyncProperty(answer, async ({ status, text }) => {
      // An earlier run with code 401 may have cleared the token, so each run sets it anew.
      await app.api.setToken('t');
      const outcome = await ask(status, text);
      expect(canonical(outcome)).toBe(canonical(envelope(status, text)));
      // an expired sign-in, and nothing else, clears the token
      expect(app.api.getToken()).toBe('failure' in outcome && outcome.failure === '未授权' && status === 200 ? '' : 't');
    }), { numRuns: RUNS });
  });

  it('hands on a pulled id written as a large number with its exact text', async () => {
    // 2^53 is where doubles stop holding every integer: 9007199254740993 read as a number becomes
    // 9007199254740992. The forms place the record in a bare list, under data and under
    // data.records.
    await fc.assert(fc.asyncProperty(fc.bigInt({ min: 2n ** 53n, max: 10n ** 25n }), fc.constantFrom('[%]', '{"code":0,"data":[%]}', '{"code":200,"data":{"records":[%]}}'), async (id, form) => {
      const outcome = await ask(200, form.replace('%', `{"id":${id},"name":"x"}`));
      expect('value' in outcome && extractRecords(outcome.value)[0]?.id).toBe(String(id));
    }), { numRuns: RUNS });
  });

  it('fails a deeply nested error answer with its status, not with the stack', async () => {
    // The client reads the body before it looks at the status, so even a 500 answer takes its full
    // nesting to the parser.
    for (const depth of [5_000, 100_000]) {
      expect(await ask(500, `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`)).toEqual({ failure: 'HTTP 500' });
      expect(await ask(500, `${'['.repeat(depth)}${']'.repeat(depth)}`)).toEqual({ failure: 'HTTP 500' });
    }
  });

  it('logs a large answer full of credential words in linear time', async () => {
    const elapsed = async (n: number) => {
      const body = JSON.stringify([{ id: '1', name: 'token'.repeat(n) }]);
      // A pause can only lengthen a run, so the shortest of three comes nearest to the real cost.
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        await ask(200, body);
        best = Math.min(best, performance.now() - start);
      }
      return best;
    };
    await elapsed(10_000);
    // 8 times the input; quadratic masking would take 64 times as long
    expect((await elapsed(400_000)) / (await elapsed(50_000))).toBeLessThan(24);
  });
});

describe('upload answer', () => {
  it('reads a JSON object whatever text surrounds it, or fails with the parse message', () => {
    // The parser cuts from the first { to the last }, so a brace in the noise would move the cut;
    // braces inside the object's own strings lie between the two and do no harm.
    const noise = fc.string({ unit: 'grapheme', maxLength: 20 }).filter((s) => !s.includes('{') && !s.includes('}'));
    const object = fc.record({ success: fc.boolean(), path: fc.string(), error: fc.string() }, { requiredKeys: ['success'] });
    fc.assert(fc.property(noise, object, noise, (before, value, after) => {
      expect(parseUploadAnswer(`${before}${JSON.stringify(value)}${after}`)).toEqual(value);
    }), { numRuns: RUNS });
  });

  it('never throws anything but its own parse failure', () => {
    // Wrapping a JSON text in braces reaches the second parse: a text of 1 gives {1}, which is cut
    // out and fails there.
    fc.assert(fc.property(fc.oneof(fc.string({ unit: 'binary' }), jsonText, jsonText.map((t) => `notice {${t}} end`)), (text) => {
      try {
        parseUploadAnswer(text);
      } catch (error) {
        expect(error).toBeInstanceOf(ApiError);
        expect((error as Error).message).toMatch(/^响应解析失败: /);
      }
    }), { numRuns: RUNS });
  });
});
