/*
 * Holds the functions of keyCrypto against results obtained elsewhere: vector files for BIP-39,
 * BIP-32 and X25519, Node's own crypto, elliptic and eosjs. Two fixed WIF keys and the first
 * vector's mnemonic supply most of the material, so key texts, signatures and shared secrets are
 * compared on the same keys. Rejection cases match on a word of the thrown message, mostly the
 * name of the faulty argument.
 */
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { base58 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { entropyToMnemonic, mnemonicToSeed } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import {
  constructElliptic,
  PrivateKey,
  PublicKey,
  Signature,
} from 'eosjs/dist/eosjs-key-conversions';
import { KeyType } from 'eosjs/dist/eosjs-numeric';
import { describe, expect, it } from 'vitest';
import {
  checkPassword,
  cleanKeyText,
  createMnemonic,
  fromHex,
  hashText,
  isValidMnemonic,
  isValidPrivateKey,
  KeyCrypto,
  mnemonicToPrivateKey,
  privateKeyBytes,
  publicKeyOf,
  randomPrivateKey,
  sharedSecretHex,
  signText,
  toHex,
  x25519PublicKey,
  x25519SharedSecret,
} from './keyCrypto';
import { legacyPublicKeyText, parsePublicKey, pvtK1Text, wifText } from './keyTexts';
import bip32Vector from './vectors/bip32.json';
import bip39Vectors from './vectors/bip39.json';
import x25519Vectors from './vectors/x25519.json';

/**
 * The rejection table edits this phrase by replacement, so it must contain the word about;
 * otherwise that case would test the valid phrase unchanged.
 */
const MNEMONIC = bip39Vectors.vectors[0].mnemonic;
const KEY_A = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const KEY_B = '5KYnRvfyQygJM2UAtdo4TwbedSULSv45AxW1PU98sXSuHC6oWX1';

describe('mnemonics', () => {
  it.each(bip39Vectors.vectors)('published vector $entropy', async (v) => {
    expect(entropyToMnemonic(fromHex(v.entropy), wordlist)).toBe(v.mnemonic);
    expect(isValidMnemonic(v.mnemonic)).toBe(true);
    // This seed uses the vector file's passphrase and checks the library chain;
    // mnemonicToPrivateKey is tested separately, against an empty passphrase.
    const seed = await mnemonicToSeed(v.mnemonic, bip39Vectors.passphrase);
    expect(toHex(seed)).toBe(v.seed);
    expect(HDKey.fromMasterSeed(seed).privateExtendedKey).toBe(v.root);
  });

  it('BIP32 vector 1 master key is what the account key is taken from', () => {
    const master = HDKey.fromMasterSeed(fromHex(bip32Vector.seed));
    expect(master.privateExtendedKey).toBe(bip32Vector.xprv);
    expect(toHex(master.privateKey!)).toBe(bip32Vector.masterPrivateKey);
    expect(toHex(master.publicKey!)).toBe(bip32Vector.masterPublicKey);
  });

  // Twelve words carry 12 × 11 = 132 bits, 128 of entropy and 4 of checksum, so a repeat in the
  // last check is not a practical concern.
  it('a new mnemonic has 12 valid words', () => {
    const m = createMnemonic();
    expect(m.split(' ')).toHaveLength(12);
    expect(isValidMnemonic(m)).toBe(true);
    expect(createMnemonic()).not.toBe(m);
  });

  const words = MNEMONIC.split(' ');
  // The phrase must match exactly, with no trimming or case folding. Unicode NFKD turns full-width
  // letters into plain ones, so a check that merely normalised first would let that entry through.
  it.each([
    ['wrong last word (checksum)', [...words.slice(0, 11), 'abandon'].join(' ')],
    ['trailing space', MNEMONIC + ' '],
    ['leading space', ' ' + MNEMONIC],
    ['doubled space', MNEMONIC.replace(' ', '  ')],
    ['upper-case word', MNEMONIC.replace('about', 'About')],
    ['full-width letters', MNEMONIC.replace('about', 'ａｂｏｕｔ')],
    ['line break', MNEMONIC.replace(' ', '\n')],
    ['11 words', words.slice(1).join(' ')],
    ['empty', ''],
  ])('rejects %s', (_name, text) => {
    expect(isValidMnemonic(text)).toBe(false);
  });

  it('key is the BIP32 master key of the empty-passphrase seed, the same every time', async () => {
    // Independent derivation: PBKDF2-HMAC-SHA512 seed, HMAC-SHA512("Bitcoin seed") master, eosjs WIF.
    const seed = pbkdf2Sync(MNEMONIC, 'mnemonic', 2048, 64, 'sha512');
    // BIP-32 takes the left 32 bytes of the 64-byte HMAC as the private key and the right 32 as
    // the chain code. The account key is the master key itself, so the chain code is not needed.
    const master = createHmac('sha512', 'Bitcoin seed').update(seed).digest().subarray(0, 32);
    const expected = PrivateKey.fromElliptic(
      constructElliptic(KeyType.k1).keyFromPrivate(master),
      KeyType.k1,
    );
    const wif = await mnemonicToPrivateKey(MNEMONIC);
    expect(wif).toBe(expected.toLegacyString());
    expect(await mnemonicToPrivateKey(MNEMONIC)).toBe(wif);
    // A trailing space would feed PBKDF2 different bytes and yield another key, so derivation has
    // to refuse the phrase.
    await expect(mnemonicToPrivateKey(MNEMONIC + ' ')).rejects.toThrow('mnemonic');
  });
});

describe('key texts', () => {
  it.each([KEY_A, KEY_B])('WIF %s gives the same texts as eosjs', (wif) => {
    const theirs = PrivateKey.fromString(wif);
    const pub = publicKeyOf(wif);
    expect(pub).toBe(theirs.getPublicKey().toString());
    // Uncompressed WIF is 0x80, 32 key bytes and 4 checksum bytes, 37 in all, which Base58 writes
    // as 51 characters starting with 5.
    expect(wif).toMatch(/^5.{50}$/);
    expect(legacyPublicKeyText(parsePublicKey(pub), 'EOS')).toBe(
      theirs.getPublicKey().toLegacyString(),
    );
    const pvt = theirs.toString();
    expect(pvt).toBe(pvtK1Text(privateKeyBytes(wif)));
    expect(publicKeyOf(pvt)).toBe(pub);
    expect(privateKeyBytes(pvt)).toEqual(privateKeyBytes(wif));
  });

  it('random keys are fresh 32-byte scalars', async () => {
    const a = await randomPrivateKey();
    const b = await randomPrivateKey();
    expect(a).not.toBe(b);
    expect(privateKeyBytes(a)).toHaveLength(32);
    expect(PublicKey.fromString(publicKeyOf(a)).isValid()).toBe(true);
  });

  const bytes = privateKeyBytes(KEY_A);
  // WIF with the compressed-key flag byte, as other wallets export it.
  const compressedWif = compressedWifOf(bytes);

  // Validity is judged on the text as given, so white space fails here and passes only after
  // cleaning. In the changed-character case KEY_A ends in 3, so the last character becomes 4 and
  // the checksum no longer fits.
  it.each([
    ['WIF', KEY_A, true],
    ['WIF with the compressed flag', compressedWif, true],
    ['PVT_K1_', pvtK1Text(bytes), true],
    ['WIF with a space around it', ` ${KEY_A}`, false],
    ['WIF with a line break after it', `${KEY_A}\n`, false],
    [
      'WIF with one character changed',
      KEY_A.slice(0, -1) + (KEY_A.endsWith('3') ? '4' : '3'),
      false,
    ],
    ['PVT_R1_', pvtK1Text(bytes).replace('K1', 'R1'), false],
    ['PVT_K1_ with a bad checksum', pvtK1Text(bytes).slice(0, -1) + 'z', false],
    ['cleaned PVT_K1_', cleanKeyText(pvtK1Text(bytes)), true],
    ['public key', publicKeyOf(KEY_A), false],
    ['empty', '', false],
  ])('isValidPrivateKey: %s', (_name, text, valid) => {
    expect(isValidPrivateKey(text)).toBe(valid);
    if (!valid) expect(() => publicKeyOf(text)).toThrow('privateKey');
  });

  it.each([
    [`  ${KEY_A}\n`, KEY_A],
    [`\t${KEY_A.slice(0, 10)} ${KEY_A.slice(10)}`, KEY_A],
    ['PVT_K1_abc', 'PVT_K1_abc'],
    [' PVT_K1_a-b\n', 'PVT_K1_ab'],
    ['xPVT_K1_abc', 'xPVTK1abc'],
    ['0OIl-ab', 'ab'],
  ])('cleanKeyText(%j)', (text, cleaned) => {
    expect(cleanKeyText(text)).toBe(cleaned);
  });

  it('leaves every form that the validity check accepts as it is', async () => {
    const key = privateKeyBytes(await randomPrivateKey());
    for (const text of [wifText(key), compressedWifOf(key), pvtK1Text(key)]) {
      expect(isValidPrivateKey(text)).toBe(true);
      expect(cleanKeyText(text)).toBe(text);
      // The compressed flag and the text form do not alter the scalar, so all three texts must
      // lead to one public key.
      expect(publicKeyOf(cleanKeyText(text))).toBe(publicKeyOf(wifText(key)));
    }
  });

  it('a pasted WIF with white space is valid after cleaning', () => {
    expect(isValidPrivateKey(cleanKeyText(` ${KEY_A}\r\n`))).toBe(true);
  });
});

/**
 * Base58Check over 34 payload bytes, with the first 4 bytes of a double SHA-256 as checksum. It is
 * built on Node's hash, independently of keyTexts, and as a hoisted declaration it can be called
 * by the describe block above.
 */
function compressedWifOf(key: Uint8Array): string {
  const payload = Buffer.concat([Buffer.from([0x80]), key, Buffer.from([0x01])]);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest();
  return base58.encode(Buffer.concat([payload, sha(sha(payload)).subarray(0, 4)]));
}

describe('signatures', () => {
  it.each(['2024-05-01', '', '你好，世界', 'x'.repeat(1000)])(
    'signText(%j) verifies and recovers with eosjs',
    (text) => {
      for (const wif of [KEY_A, KEY_B]) {
        const sig = signText(text, wif);
        expect(sig).toMatch(/^SIG_K1_/);
        const theirs = Signature.fromString(sig);
        const pub = PublicKey.fromString(publicKeyOf(wif));
        // The true makes eosjs hash the text itself, so this passes only if signText signs the
        // SHA-256 of the UTF-8 bytes.
        expect(theirs.verify(text, pub, true, 'utf8')).toBe(true);
        expect(theirs.recover(text, true, 'utf8').toString()).toBe(pub.toString());
        const bytes = theirs.toBinary();
        // The first byte is 27 plus the recovery id (0 to 3), plus 4 for a compressed public key:
        // id 1 gives 32. After it r fills bytes 1 to 32 and s bytes 33 to 64.
        expect(bytes[0]).toBeGreaterThanOrEqual(31);
        expect(bytes[0]).toBeLessThanOrEqual(34);
        // Canonical: r and s both have 32-byte DER integers.
        expect(bytes[1] & 0x80).toBe(0);
        expect(bytes[33] & 0x80).toBe(0);
        // Signing is deterministic: the same text and key give the same signature.
        expect(signText(text, wif)).toBe(sig);
      }
    },
  );

  it('many texts sign canonically', () => {
    for (let i = 0; i < 64; i++) {
      const sig = Signature.fromString(signText(`date ${i}`, KEY_A)).toBinary();
      // A leading zero byte is allowed only when the next byte has its top bit set: r starting 00
      // 80 passes, 00 7f does not. A single r can meet the rule by chance, hence the 64 texts.
      expect(sig[1] & 0x80 || (sig[1] === 0 && !(sig[2] & 0x80))).toBeFalsy();
      expect(sig[33] & 0x80 || (sig[33] === 0 && !(sig[34] & 0x80))).toBeFalsy();
    }
  });

  it('fails on a key that does not parse', () => {
    expect(() => signText('x', 'nope')).toThrow('privateKey');
  });
});

describe('shared secrets', () => {
  const pubA = publicKeyOf(KEY_A);
  const pubB = publicKeyOf(KEY_B);

  it('secp256k1 secret is symmetric and accepts the legacy form', () => {
    const ab = sharedSecretHex(KEY_A, pubB);
    expect(ab).toMatch(/^[0-9a-f]{64}$/);
    expect(sharedSecretHex(KEY_B, pubA)).toBe(ab);
    const legacy = PublicKey.fromString(pubB).toLegacyString();
    expect(sharedSecretHex(KEY_A, legacy)).toBe(ab);
    // The legacy checksum covers the key bytes but not the prefix, so swapping EOS for TST keeps
    // the text valid, provided the caller names that prefix.
    expect(sharedSecretHex(KEY_A, legacy.replace(/^EOS/, 'TST'), 'TST')).toBe(ab);
    expect(() => sharedSecretHex(KEY_A, legacy.replace(/^EOS/, 'TST'))).toThrow('publicKey');
    expect(sharedSecretHex(KEY_A, pubA)).not.toBe(ab);
  });

  it('secp256k1 secret is SHA-256(SHA-512(x)) of the ECDH point, computed with elliptic', () => {
    const mine = PrivateKey.fromString(KEY_A).toElliptic();
    const x = mine.derive(PublicKey.fromString(pubB).toElliptic().getPublic());
    // The x coordinate is padded to 32 bytes; without its leading zeros the hash would differ for
    // some key pairs.
    const s512 = createHash('sha512')
      .update(x.toArrayLike(Buffer, 'be', 32))
      .digest();
    const expected = createHash('sha256').update(s512).digest('hex');
    expect(sharedSecretHex(KEY_A, pubB)).toBe(expected);
  });

  it.each([['not a key'], [PublicKey.fromString(pubB).toLegacyString().slice(0, -1) + '1']])(
    'rejects peer key %s',
    (peer) => {
      expect(() => sharedSecretHex(KEY_A, peer)).toThrow('publicKey');
    },
  );

  it('X25519 matches RFC 7748', () => {
    const dh = x25519Vectors.diffieHellman;
    for (const v of x25519Vectors.scalarMult) {
      expect(toHex(x25519SharedSecret(v.scalar, v.u))).toBe(v.out);
    }
    expect(x25519PublicKey(dh.alicePrivate)).toBe(dh.alicePublic);
    expect(x25519PublicKey(dh.bobPrivate)).toBe(dh.bobPublic);
    expect(toHex(x25519SharedSecret(dh.alicePrivate, dh.bobPublic))).toBe(dh.shared);
    expect(toHex(x25519SharedSecret(dh.bobPrivate, dh.alicePublic))).toBe(dh.shared);
  });

  it('X25519 is symmetric with or without 0x', () => {
    const s1 = '01'.padEnd(64, '0');
    const s2 = '02'.padEnd(64, '0');
    const one = x25519SharedSecret(s1, x25519PublicKey(s2));
    expect(x25519SharedSecret('0x' + s2, '0x' + x25519PublicKey('0x' + s1))).toEqual(one);
  });

  // The all-zero public key is well formed but of low order: every scalar gives an all-zero
  // secret, so it is refused for its result.
  it.each([
    ['short scalar', 'ab'.repeat(31), x25519Vectors.diffieHellman.bobPublic, 'scalar'],
    ['non-hex scalar', 'zz'.repeat(32), x25519Vectors.diffieHellman.bobPublic, 'scalar'],
    ['long public key', x25519Vectors.diffieHellman.alicePrivate, 'ab'.repeat(33), 'publicKey'],
    ['low-order public key', x25519Vectors.diffieHellman.alicePrivate, '00'.repeat(32), 'zero'],
  ])('X25519 rejects %s', (_name, scalar, pub, message) => {
    expect(() => x25519SharedSecret(scalar, pub)).toThrow(message);
  });
});

describe('hash, hex and the password rule', () => {
  it('hashText is SHA-256 lowercase hex', () => {
    expect(hashText('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(hashText('你好')).toBe(toHex(KeyCrypto.sha256Bytes(new TextEncoder().encode('你好'))));
  });

  it('hex round trip, lowercase out, rejects non-hex', () => {
    expect(toHex(fromHex('00ABff'))).toBe('00abff');
    expect(() => fromHex('abc')).toThrow('hex');
    // fromHex takes no 0x prefix, although the X25519 functions accept one on their arguments.
    expect(() => fromHex('0x00')).toThrow('hex');
  });

  // Only ASCII letters and digits count: Chinese characters are no letters and full-width digits
  // no digits, though both add to the length. Eight characters are enough, three are not.
  it.each([
    ['abcdefg1', true, true, true],
    ['abcdefgh', true, false, true],
    ['1234567A', true, true, true],
    ['ab1', true, true, false],
    ['中文中文中文中文1', false, true, true],
    ['', false, false, false],
    ['１２３４５６７８a', true, false, true],
  ])('checkPassword(%j)', (password, hasLetter, hasDigit, longEnough) => {
    expect(checkPassword(password)).toEqual({
      hasLetter,
      hasDigit,
      longEnough,
      acceptable: hasLetter && hasDigit && longEnough,
    });
  });

  // The list is exact apart from order, so adding or removing an operation of KeyCrypto means
  // changing it here too.
  it('KeyCrypto gathers every operation', () => {
    expect(Object.keys(KeyCrypto).sort()).toEqual(
      [
        'createMnemonic',
        'isValidMnemonic',
        'mnemonicToPrivateKey',
        'isValidPrivateKey',
        'cleanKeyText',
        'randomPrivateKey',
        'privateKeyBytes',
        'publicKeyOf',
        'sharedSecretHex',
        'x25519PublicKey',
        'x25519SharedSecret',
        'signText',
        'hashText',
        'encryptText',
        'decryptText',
        'toHex',
        'fromHex',
        'sha256Bytes',
        'checkPassword',
      ].sort(),
    );
  });
});
