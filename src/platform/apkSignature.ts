// Checks an Android package before it goes to the installer: its APK Signature Scheme v3 block
// (else v2) must verify, its contents must match the signed digests, and its signing certificate
// must be the one this app was built with. Plain TypeScript over WebCrypto, so it runs the same
// in the phone's WebView and in Node.

/** Why a package was refused; the message is the user's reason. */
export class ApkSignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkSignatureError';
  }
}

const EOCD_MAGIC = 0x06054b50;
const CD_ENTRY_MAGIC = 0x02014b50;
const BLOCK_MAGIC = 'APK Sig Block 42';
const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const CHUNK = 1024 * 1024;

interface SignatureAlgorithm {
  /** Content digest: chunked SHA-256 or SHA-512. */
  digest: 'SHA-256' | 'SHA-512';
  import: RsaHashedImportParams | EcKeyImportParams;
  verify: AlgorithmIdentifier | RsaPssParams | EcdsaParams;
  /** ECDSA signatures come DER-encoded; WebCrypto takes r and s side by side. */
  ecdsa?: number;
  strength: number;
}

const ALGORITHMS: Record<number, SignatureAlgorithm> = {
  0x0101: { digest: 'SHA-256', import: { name: 'RSA-PSS', hash: 'SHA-256' }, verify: { name: 'RSA-PSS', saltLength: 32 }, strength: 1 },
  0x0102: { digest: 'SHA-512', import: { name: 'RSA-PSS', hash: 'SHA-512' }, verify: { name: 'RSA-PSS', saltLength: 64 }, strength: 2 },
  0x0103: { digest: 'SHA-256', import: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, verify: { name: 'RSASSA-PKCS1-v1_5' }, strength: 1 },
  0x0104: { digest: 'SHA-512', import: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-512' }, verify: { name: 'RSASSA-PKCS1-v1_5' }, strength: 2 },
  0x0201: { digest: 'SHA-256', import: { name: 'ECDSA', namedCurve: 'P-256' }, verify: { name: 'ECDSA', hash: 'SHA-256' }, ecdsa: 32, strength: 1 },
  0x0202: { digest: 'SHA-512', import: { name: 'ECDSA', namedCurve: 'P-384' }, verify: { name: 'ECDSA', hash: 'SHA-512' }, ecdsa: 48, strength: 2 },
};

function refuse(reason: string): never {
  throw new ApkSignatureError(reason);
}

/** A bounds-checked little-endian reader over one slice of the package. */
class Reader {
  private at = 0;
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  u32(): number {
    if (this.remaining < 4) refuse('签名块已损坏');
    const value = this.view.getUint32(this.at, true);
    this.at += 4;
    return value;
  }

  take(length: number): Uint8Array {
    if (length > this.remaining) refuse('签名块已损坏');
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  /** A u32-length-prefixed slice. */
  prefixed(): Reader {
    return new Reader(this.take(this.u32()));
  }

  /** Every u32-length-prefixed element up to the end. */
  elements(): Reader[] {
    const out: Reader[] = [];
    while (this.remaining > 0) out.push(this.prefixed());
    return out;
  }
}

interface ZipLayout {
  cdOffset: number;
  eocdOffset: number;
  blockOffset: number;
  block: Uint8Array;
}

function u32At(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0, true);
}

function u16At(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 2).getUint16(0, true);
}

/** The end of central directory, the central directory, and the signing block just before it. */
function zipLayout(apk: Uint8Array): ZipLayout {
  let eocdOffset = -1;
  for (let at = apk.length - 22; at >= Math.max(0, apk.length - 22 - 0xffff); at--) {
    if (u32At(apk, at) === EOCD_MAGIC && at + 22 + u16At(apk, at + 20) === apk.length) {
      eocdOffset = at;
      break;
    }
  }
  if (eocdOffset < 0) refuse('不是有效的安装包（文件不完整）');
  const cdSize = u32At(apk, eocdOffset + 12);
  const cdOffset = u32At(apk, eocdOffset + 16);
  if (cdOffset + cdSize !== eocdOffset) refuse('不是有效的安装包（目录已损坏）');
  if (cdOffset < 32 || new TextDecoder().decode(apk.subarray(cdOffset - 16, cdOffset)) !== BLOCK_MAGIC) refuse('安装包未签名');
  const view = new DataView(apk.buffer, apk.byteOffset);
  const size = Number(view.getBigUint64(cdOffset - 24, true));
  const blockOffset = cdOffset - size - 8;
  if (blockOffset < 0 || Number(view.getBigUint64(blockOffset, true)) !== size) refuse('签名块已损坏');
  return { cdOffset, eocdOffset, blockOffset, block: apk.subarray(blockOffset + 8, cdOffset - 24) };
}

function hasManifest(apk: Uint8Array, { cdOffset, eocdOffset }: ZipLayout): boolean {
  const decoder = new TextDecoder();
  for (let at = cdOffset; at + 46 <= eocdOffset; ) {
    if (u32At(apk, at) !== CD_ENTRY_MAGIC) return false;
    const nameLength = u16At(apk, at + 28);
    if (decoder.decode(apk.subarray(at + 46, at + 46 + nameLength)) === 'AndroidManifest.xml') return true;
    at += 46 + nameLength + u16At(apk, at + 30) + u16At(apk, at + 32);
  }
  return false;
}

/** The value of the scheme's pair in the signing block, v3 first. */
function schemeBlock(block: Uint8Array): { version: 2 | 3; value: Reader } {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const found = new Map<number, Uint8Array>();
  for (let at = 0; at < block.length; ) {
    if (at + 12 > block.length) refuse('签名块已损坏');
    const length = Number(view.getBigUint64(at, true));
    if (length < 4 || at + 8 + length > block.length) refuse('签名块已损坏');
    found.set(view.getUint32(at + 8, true), block.subarray(at + 12, at + 8 + length));
    at += 8 + length;
  }
  const v3 = found.get(V3_BLOCK_ID);
  if (v3) return { version: 3, value: new Reader(v3) };
  const v2 = found.get(V2_BLOCK_ID);
  if (v2) return { version: 2, value: new Reader(v2) };
  return refuse('安装包没有 v2/v3 签名');
}

async function sha(algorithm: 'SHA-256' | 'SHA-512', data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest(algorithm, data as BufferSource));
}

/** The scheme's digest of the contents: the entries, the central directory, and the end record pointing at the block. */
async function contentDigest(algorithm: 'SHA-256' | 'SHA-512', apk: Uint8Array, layout: ZipLayout): Promise<Uint8Array> {
  const eocd = apk.slice(layout.eocdOffset);
  new DataView(eocd.buffer).setUint32(16, layout.blockOffset, true);
  const sections = [apk.subarray(0, layout.blockOffset), apk.subarray(layout.cdOffset, layout.eocdOffset), eocd];
  const chunkDigests: Uint8Array[] = [];
  for (const section of sections) {
    for (let at = 0; at < section.length; at += CHUNK) {
      const chunk = section.subarray(at, Math.min(section.length, at + CHUNK));
      const input = new Uint8Array(5 + chunk.length);
      input[0] = 0xa5;
      new DataView(input.buffer).setUint32(1, chunk.length, true);
      input.set(chunk, 5);
      chunkDigests.push(await sha(algorithm, input));
    }
  }
  const top = new Uint8Array(5 + chunkDigests.reduce((n, d) => n + d.length, 0));
  top[0] = 0x5a;
  new DataView(top.buffer).setUint32(1, chunkDigests.length, true);
  let at = 5;
  for (const d of chunkDigests) {
    top.set(d, at);
    at += d.length;
  }
  return sha(algorithm, top);
}

/** A DER element's content and the offset after it. */
function der(bytes: Uint8Array, at: number): { tag: number; start: number; end: number } {
  const byteAt = (i: number): number => bytes[i] ?? refuse('签名证书已损坏');
  const tag = byteAt(at);
  let length = byteAt(at + 1);
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) refuse('签名证书已损坏');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + byteAt(start + i);
    start += count;
  }
  if (start + length > bytes.length) refuse('签名证书已损坏');
  return { tag, start, end: start + length };
}

/** The SubjectPublicKeyInfo of an X.509 certificate, as DER. */
export function certificatePublicKey(cert: Uint8Array): Uint8Array {
  const certificate = der(cert, 0);
  const tbs = der(cert, certificate.start);
  let at = tbs.start;
  // version [0] is optional; then serial, signature algorithm, issuer, validity, subject
  if (cert[at] === 0xa0) at = der(cert, at).end;
  for (let i = 0; i < 5; i++) at = der(cert, at).end;
  const spki = der(cert, at);
  if (spki.tag !== 0x30) refuse('签名证书已损坏');
  return cert.subarray(at, spki.end);
}

/** A DER ECDSA signature (SEQUENCE of r, s) as r and s of `size` bytes each. */
function ecdsaRaw(signature: Uint8Array, size: number): Uint8Array {
  const seq = der(signature, 0);
  const out = new Uint8Array(size * 2);
  let at = seq.start;
  for (let i = 0; i < 2; i++) {
    const int = der(signature, at);
    let value = signature.subarray(int.start, int.end);
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) refuse('签名无效');
    out.set(value, size * (i + 1) - value.length);
    at = int.end;
  }
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "AB:CD:…" or "abcd…" alike. */
export function normalDigest(text: string): string {
  return text.replace(/[\s:]/g, '').toLowerCase();
}

interface Signer {
  signedData: Uint8Array;
  signatures: { id: number; signature: Uint8Array }[];
  publicKey: Uint8Array;
}

function readSigner(signer: Reader, version: 2 | 3): Signer {
  const signedData = signer.prefixed().bytes;
  if (version === 3) signer.take(8); // the signer's SDK range
  const signatures = signer.prefixed().elements().map((s) => ({ id: s.u32(), signature: s.prefixed().bytes }));
  return { signedData, signatures, publicKey: signer.prefixed().bytes };
}

async function verifySigner(apk: Uint8Array, layout: ZipLayout, { signedData, signatures, publicKey }: Signer): Promise<Uint8Array> {
  const [best] = signatures
    .flatMap((s) => {
      const algorithm = ALGORITHMS[s.id];
      return algorithm ? [{ ...s, algorithm }] : [];
    })
    .sort((a, b) => b.algorithm.strength - a.algorithm.strength);
  if (!best) refuse('安装包的签名算法不受支持');
  const { algorithm } = best;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey('spki', publicKey as BufferSource, algorithm.import, false, ['verify']);
  } catch {
    return refuse('签名公钥无效');
  }
  const signature = algorithm.ecdsa ? ecdsaRaw(best.signature, algorithm.ecdsa) : best.signature;
  if (!(await crypto.subtle.verify(algorithm.verify, key, signature as BufferSource, signedData as BufferSource))) refuse('签名无效');

  const data = new Reader(signedData);
  const digests = data.prefixed().elements().map((d) => ({ id: d.u32(), digest: d.prefixed().bytes }));
  const certificates = data.prefixed().elements().map((c) => c.bytes);
  const sameAlgorithms = digests.map((d) => d.id).sort().join() === signatures.map((s) => s.id).sort().join();
  if (!sameAlgorithms) refuse('签名块已损坏');
  const signedDigest = digests.find((d) => d.id === best.id)?.digest ?? refuse('签名块已损坏');
  if (!equalBytes(signedDigest, await contentDigest(algorithm.digest, apk, layout))) refuse('安装包内容已被修改');
  const [certificate] = certificates;
  if (!certificate || !equalBytes(certificatePublicKey(certificate), publicKey)) refuse('签名证书与公钥不符');
  return certificate;
}

/**
 * Verifies the package and completes with its signing certificate's SHA-256 (lower-case hex);
 * fails with an ApkSignatureError that says why, in the user's words.
 */
export async function verifyApkSignature(apk: Uint8Array): Promise<string> {
  if (apk.length < 22) refuse('不是有效的安装包（文件不完整）');
  const layout = zipLayout(apk);
  if (!hasManifest(apk, layout)) refuse('不是有效的安装包');
  const { version, value } = schemeBlock(layout.block);
  const signers = value.prefixed().elements();
  if (signers.length === 0) refuse('安装包未签名');
  const digests = new Set<string>();
  for (const signer of signers) digests.add(hex(await sha('SHA-256', await verifySigner(apk, layout, readSigner(signer, version)))));
  const [digest] = digests;
  if (digests.size !== 1 || digest === undefined) refuse('安装包有多个签名者');
  return digest;
}

/** Verifies the package and that it was signed with the certificate whose SHA-256 is `expected`. */
export async function checkApk(apk: Uint8Array, expected: string): Promise<void> {
  if (!normalDigest(expected)) refuse('未配置应用签名证书，无法校验安装包');
  const actual = await verifyApkSignature(apk);
  if (actual !== normalDigest(expected)) refuse('安装包的签名证书与当前应用不一致');
}
