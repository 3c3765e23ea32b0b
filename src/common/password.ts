// The phone's own credential: a salted PBKDF2 hash in a text that carries its parameters,
// "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>".

const SCHEME = 'pbkdf2-sha256';
export const HASH_ITERATIONS = 600000;
// Users pulled from the PC come in tens at a time, and the PC holds these passwords itself:
// a lighter work factor (still the recognised minimum for PBKDF2-SHA256) keeps a first pull short.
export const PULLED_HASH_ITERATIONS = 310000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

export async function hashPassword(password: string, iterations = HASH_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(await derive(password, salt, iterations))}`;
}

/** A text this app's hashPassword wrote. */
export function isOwnHash(stored: string): boolean {
  return parse(stored) !== null;
}

/** How the server's or an older app's password texts look when they are not plain. */
export function isHashedForm(value: string): boolean {
  return value.length > 30 || value.includes('$') || value.includes('pbkdf2');
}

/** Hashes the typed password with the salt kept in `stored` and compares; false for any other text. */
export async function verifySaltedHash(stored: string, typed: string): Promise<boolean> {
  const parts = parse(stored);
  if (!parts) return false;
  const actual = await derive(typed, parts.salt, parts.iterations);
  if (actual.length !== parts.hash.length) return false;
  let diff = 0;
  for (const [i, byte] of actual.entries()) diff |= byte ^ (parts.hash[i] ?? 0);
  return diff === 0;
}

function parse(stored: string): { iterations: number; salt: Uint8Array; hash: Uint8Array } | null {
  const [scheme, rounds, salt, hash, ...rest] = stored.split('$');
  const iterations = Number(rounds);
  if (scheme !== SCHEME || rest.length || !Number.isSafeInteger(iterations) || iterations < 1 || !salt || !hash) return null;
  try {
    return { iterations, salt: fromBase64(salt), hash: fromBase64(hash) };
  } catch {
    return null;
  }
}
