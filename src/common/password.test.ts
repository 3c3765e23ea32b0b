/*
 * Checks the stored text that hashPassword writes, its verification against typed passwords, and
 * how other texts are told apart from it.
 */
import { describe, expect, it } from 'vitest';
import { HASH_ITERATIONS, hashPassword, isHashedForm, isOwnHash, verifySaltedHash } from './password';

describe('salted password hash', () => {
  it('uses 600000 PBKDF2 rounds and a fresh 16-byte salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('123456'), hashPassword('123456')]);
    expect(HASH_ITERATIONS).toBeGreaterThanOrEqual(600000);
    // Base64 turns the 16 salt bytes into 24 characters and the 32 hash bytes into 44, padding
    // included.
    expect(a).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('123456');
  });

  it('verifies the right password and refuses others', async () => {
    // 1000 rounds keep the test quick; verification reads the count from the stored text, not from
    // the default.
    const stored = await hashPassword('密码 abc', 1000);
    expect(await verifySaltedHash(stored, '密码 abc')).toBe(true);
    expect(await verifySaltedHash(stored, '密码 abd')).toBe(false);
    expect(await verifySaltedHash(stored, '')).toBe(false);
  });

  it.each([
    ['plain text', '123456'],
    ['a foreign hash', '$2b$10$abcdefghijklmnopqrstuv'],
    ['broken salt', 'pbkdf2-sha256$1000$***$AAAA'],
    ['zero rounds', 'pbkdf2-sha256$0$AAAA$AAAA'],
    ['extra field', 'pbkdf2-sha256$1000$AAAA$AAAA$x'],
  ])('never matches %s', async (_kind, stored) => {
    expect(isOwnHash(stored)).toBe(false);
    // The stored text is also the typed one, so a fallback to plain comparison would show up as a
    // match.
    expect(await verifySaltedHash(stored, stored)).toBe(false);
  });

  // The length limit is strict: 30 characters still count as plain, 31 as hashed.
  it.each([
    ['123456', false],
    ['a'.repeat(30), false],
    ['a'.repeat(31), true],
    ['ab$c', true],
    ['pbkdf2', true],
  ])('hashed form of %s is %s', (value, hashed) => {
    expect(isHashedForm(value)).toBe(hashed);
  });
});
