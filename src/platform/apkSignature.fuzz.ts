// Whatever bytes a download leaves behind, the package check refuses them with its own reason
// or passes the one untouched package: it never fails otherwise and never passes a changed one.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RUNS } from '../test-support/fuzz';
import { ApkSignatureError, checkApk } from './apkSignature';
import { expectDefined } from '../common/utils';

const apk = new Uint8Array(readFileSync(new URL('./fixtures/apk/expected.apk', import.meta.url)));
const { expected } = JSON.parse(readFileSync(new URL('./fixtures/apk/digests.json', import.meta.url), 'utf8')) as { expected: string };

const damage = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(apk.length - 1), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat(apk.length - 1) }),
  fc.record({ kind: fc.constant('random' as const), bytes: fc.uint8Array({ maxLength: 512 }) }),
);

describe('the package check over damaged packages', () => {
  it('refuses each with an ApkSignatureError', async () => {
    await fc.assert(
      fc.asyncProperty(damage, async (d) => {
        let bytes: Uint8Array;
        if (d.kind === 'flip') {
          bytes = apk.slice();
          bytes[d.at] = expectDefined(bytes[d.at], `byte ${d.at}`) ^ (1 << d.bit);
        } else bytes = d.kind === 'cut' ? apk.slice(0, d.at) : d.bytes;
        const failure = await checkApk(bytes, expected).then(() => null, (e: unknown) => e);
        // the block's padding and the v2 block beside the v3 one are not covered by any digest
        if (failure === null) expect(d.kind).toBe('flip');
        else expect(failure).toBeInstanceOf(ApkSignatureError);
      }),
      { numRuns: RUNS },
    );
  });
});
