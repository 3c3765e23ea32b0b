/*
 * Runs the package check over real signed packages and over damaged copies of them. The fixtures
 * are read once at load time, and the intact package is shared by the later cases, so damage is
 * always done to a copy or a shortened view. Valid packages must give the digest recorded beside
 * them, and each refused one must give the reason of the particular check that stops it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApkSignatureError, checkApk, verifyApkSignature } from './apkSignature';
import { expectDefined } from '../common/utils';

// signed by Debian's apksigner: src/platform/fixtures/apk/make-fixtures.sh
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/apk/${name}`, import.meta.url)));
const digests = JSON.parse(readFileSync(new URL('./fixtures/apk/digests.json', import.meta.url), 'utf8')) as { expected: string; other: string; ec: string };
const expected = fixture('expected.apk');

/**
 * Flipping the lowest bit guarantees a different value whatever the byte was. The slice matters
 * because the other cases still need the original bytes.
 */
function changed(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = expectDefined(copy[at], `byte ${at}`) ^ 0x01;
  return copy;
}

/**
 * Searches backwards from the last place a 22-byte end record could start, for the bytes 50 4b 05
 * 06, which is the little-endian form of the checker's EOCD_MAGIC.
 */
function eocdOffset(apk: Uint8Array): number {
  for (let at = apk.length - 22; at >= 0; at--) if (apk[at] === 0x50 && apk[at + 1] === 0x4b && apk[at + 2] === 5 && apk[at + 3] === 6) return at;
  throw new Error('no end record');
}

describe('the package check', () => {
  it.each([
    ['RSA, v2 and v3 blocks', 'expected.apk', digests.expected],
    ['another RSA key', 'other.apk', digests.other],
    ['ECDSA P-256, v2 block only', 'ec-v2.apk', digests.ec],
  ])('reads the certificate digest apksigner printed: %s', async (_label, file, digest) => {
    expect(await verifyApkSignature(fixture(file))).toBe(digest);
  });

  it('passes the package signed with the expected certificate, written either way', async () => {
    await expect(checkApk(expected, digests.expected)).resolves.toBeUndefined();
    // Rewrites the digest as colon-separated capitals, "abcdef" becoming "AB:CD:EF"; the lookahead
    // keeps a colon from following the last pair.
    await expect(checkApk(expected, digests.expected.toUpperCase().replace(/(..)(?!$)/g, '$1:'))).resolves.toBeUndefined();
  });

  // the v3 pair's id, then its signers: the signed data comes first
  const v3Block = Buffer.from(expected).indexOf(Buffer.from([0xc0, 0x68, 0x53, 0xf0]));
  // The end record keeps the central directory's offset 16 bytes in.
  const cd = new DataView(expected.buffer, expected.byteOffset).getUint32(eocdOffset(expected) + 16, true);
  // Each offset is chosen to reach one check. Byte 20 of a directory entry is not among the fields
  // hasManifest reads, so that package gets as far as the content digest. The certificate list
  // lies in the signed data, so the signature fails before any digest is compared.
  it.each([
    ['signed with another key', fixture('other.apk'), '安装包的签名证书与当前应用不一致'],
    ['a changed byte in an entry', changed(expected, 40), '安装包内容已被修改'],
    ['a changed byte in the central directory', changed(expected, cd + 20), '安装包内容已被修改'],
    ['a changed byte in the signed certificate list', changed(expected, v3Block + 200), '签名无效'],
    ['cut short', expected.subarray(0, expected.length - 100), '不是有效的安装包（文件不完整）'],
    ['cut to its first half', expected.subarray(0, expected.length >> 1), '不是有效的安装包（文件不完整）'],
    ['not signed', readFileSync(new URL('./fixtures/apk/make-fixtures.sh', import.meta.url)), '不是有效的安装包（文件不完整）'],
    ['empty', new Uint8Array(), '不是有效的安装包（文件不完整）'],
  ])('refuses a package %s', async (_label, apk, reason) => {
    // A pass becomes null, which then fails the instance check instead of slipping through.
    const failure = await checkApk(new Uint8Array(apk), digests.expected).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(ApkSignatureError);
    if (reason) expect((failure as Error).message).toBe(reason);
  });

  // checkApk looks at the configured digest before parsing anything, so this reason comes ahead of
  // any about the package.
  it('refuses every package while no certificate digest is configured', async () => {
    await expect(checkApk(expected, '')).rejects.toThrow('未配置应用签名证书，无法校验安装包');
  });
});
