/*
 * Checks encryptText and decryptText as a pair: what one seals the other must open, with both key
 * derivations, and a changed passphrase or text must end in a particular error. The tampering
 * cases share one sealed text, made once while the suite is set up; each case alters its six
 * dot-separated parts and expects decryptText to refuse the result.
 */
import { describe, expect, it } from 'vitest';
import { decryptText, encryptText, SCRYPT_PARAMS } from './textCipher';

// Low-cost scrypt keeps the table fast; one case below runs the shipped parameters.
const FAST = { ln: 10, r: 8, p: 1 };
/**
 * 64 lowercase hex digits, so encryptText takes the HKDF branch and the scrypt parameters passed
 * with it have no effect.
 */
const SECRET = 'a3'.repeat(32);
const PLAIN = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3 中文助记词 ✓';

describe('encryptText / decryptText', () => {
  it('opens password texts with the strongest parameters early builds wrote', () => {
    const early = { ln: 17, r: 8, p: 1 };
    // 2^17 · 8 · 1 is 2^20, exactly MAX_SCRYPT_WORK; only work above the limit is refused, so this
    // pins the boundary.
    expect(decryptText(encryptText(PLAIN, 'abcdefg1', early), 'abcdefg1')).toBe(PLAIN);
  });

  it('round trips with the shipped scrypt parameters', () => {
    const sealed = encryptText(PLAIN, 'abcdefg1');
    const { ln, r, p } = SCRYPT_PARAMS;
    expect(sealed.startsWith(`v1.scrypt.ln=${ln},r=${r},p=${p}.`)).toBe(true);
    expect(decryptText(sealed, 'abcdefg1')).toBe(PLAIN);
  });

  it.each([
    ['password', 'pässwörd 密码 123', 'v1.scrypt.'],
    ['64-hex shared secret', SECRET, 'v1.hkdf.sha256.'],
  ])('%s: exact round trip, JSON/URL-safe text, fresh salt and nonce', (_n, pass, prefix) => {
    const a = encryptText(PLAIN, pass, FAST);
    const b = encryptText(PLAIN, pass, FAST);
    expect(a.startsWith(prefix)).toBe(true);
    expect(a).toMatch(/^[A-Za-z0-9._=,-]+$/);
    expect(a).not.toBe(b);
    expect(decryptText(a, pass)).toBe(PLAIN);
    expect(decryptText(encryptText('', pass, FAST), pass)).toBe('');
  });

  it.each([
    ['password', 'abcdefg1', 'abcdefg2'],
    ['password vs. its upper case', 'abcdefg1', 'ABCDEFG1'],
    ['shared secret', SECRET, 'a3'.repeat(31) + 'a4'],
    ['shared secret vs. its upper case', SECRET, SECRET.toUpperCase()],
  ])('a wrong passphrase always fails (%s)', (_n, right, wrong) => {
    const sealed = encryptText(PLAIN, right, FAST);
    // The upper-case secret fails before any decryption: it no longer matches the lowercase
    // pattern, and hkdfKey throws this same message.
    expect(() => decryptText(sealed, wrong)).toThrow('decryptText: wrong passphrase');
  });

  // Built outside the cases because the table below needs its values before any case runs.
  const sealed = encryptText('secret', 'abcdefg1', FAST);
  const parts = sealed.split('.');
  // Indexes follow the format: 0 version, 1 derivation, 2 parameters, 3 salt, 4 nonce, 5
  // ciphertext.
  const swap = (i: number, v: string) => parts.map((p, j) => (j === i ? v : p)).join('.');
  // Writes "A", or "B" where an "A" already stands, so the character really changes and the text
  // stays valid base64url.
  const alter = (text: string, i: number) =>
    text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
  it.each([
    ['lowered cost parameter', swap(2, 'ln=9,r=8,p=1'), 'wrong passphrase'],
    ['changed salt', swap(3, alter(parts[3], 1)), 'wrong passphrase'],
    ['changed ciphertext', swap(5, alter(parts[5], 3)), 'wrong passphrase'],
    ['excessive cost', swap(2, 'ln=40,r=8,p=1'), 'unsupported scrypt parameters'],
    ['the parameters of the freezing share', swap(2, 'ln=19,r=15,p=16'), 'unsupported scrypt'],
    ['more work than any set written', swap(2, 'ln=17,r=8,p=2'), 'unsupported scrypt'],
    ['more memory than any set written', swap(2, 'ln=18,r=8,p=1'), 'unsupported scrypt'],
    ['a zero parameter', swap(2, 'ln=10,r=0,p=1'), 'unsupported scrypt'],
    ['unknown kdf', swap(1, 'argon2'), 'unsupported key derivation'],
    ['other version', swap(0, 'v2'), 'not an encrypted text'],
    ['missing part', parts.slice(0, 5).join('.'), 'not an encrypted text'],
    ['bad base64', swap(4, '***'), 'not base64url'],
    ['short nonce', swap(4, 'AAAA'), 'damaged text'],
    ['legacy or foreign text', 'U2FsdGVkX1+abc', 'not an encrypted text'],
  ])('rejects a %s', (_n, text, message) => {
    expect(() => decryptText(text, 'abcdefg1')).toThrow(message);
  });
});
