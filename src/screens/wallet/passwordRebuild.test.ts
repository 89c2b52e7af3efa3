/*
 * Exercises the password messages and the two ways of putting an account under a new password:
 * changing it with the old password, or resetting it with the mnemonic or key text. Results are
 * checked by decrypting them, since ciphertexts are not compared directly. Refusals must come back
 * as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  createMnemonic,
  decryptText,
  encryptText,
  hashText,
  mnemonicToPrivateKey,
  publicKeyOf,
} from '@/crypto/keyCrypto';
import { parsePrivateKey, pvtK1Text } from '@/crypto/keyTexts';
import type { Account } from '@/stores/wallet';
import {
  changedAccount,
  confirmPasswordMessage,
  newPasswordMessage,
  resetAccount,
} from './passwordRebuild';

/**
 * Passed as the optional cost argument to keep the tests quick; decryptText gets only the
 * ciphertext and the password.
 */
const FAST = { ln: 4, r: 8, p: 1 };
const OLD = 'pass1234word';
const NEW = 'fresh5678pass';
const WIF = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';

/**
 * The key is derived from the mnemonic, so a reset that derives it again must arrive at the same
 * text. Each call without an argument makes a different account.
 */
async function mnemonicAccount(mnemonic = createMnemonic()): Promise<Account> {
  const key = await mnemonicToPrivateKey(mnemonic);
  return {
    name: 'alice1234512',
    publicKey: publicKeyOf(key),
    encryptedPrivateKey: encryptText(key, OLD, FAST),
    encryptedMnemonic: encryptText(mnemonic, OLD, FAST),
    hashPrivateKey: hashText(key),
    hashMnemonic: hashText(mnemonic),
    fingerprint: true,
  };
}

/**
 * The empty mnemonic hash is what makes resetAccount expect the key text instead of a mnemonic.
 */
function keyAccount(): Account {
  return {
    name: 'bob123451234',
    publicKey: publicKeyOf(WIF),
    encryptedPrivateKey: encryptText(WIF, OLD, FAST),
    encryptedMnemonic: '',
    hashPrivateKey: hashText(WIF),
    hashMnemonic: '',
  };
}

describe('password field messages', () => {
  // The rows pin the order of the checks. "abc123" has a letter and a digit but six characters, so
  // it gets the length message even when it equals the current password, because that comparison
  // comes last.
  it.each([
    ['12345678', undefined, '密码必须包含字母'],
    ['abcdefgh', undefined, '密码必须包含数字'],
    ['abc123', undefined, '密码长度不能小于8位'],
    ['', undefined, '密码必须包含字母'],
    [OLD, OLD, '新旧密码不能相同'],
    [OLD, undefined, ''],
    [NEW, OLD, ''],
    ['abc123', 'abc123', '密码长度不能小于8位'],
  ])('new password %j (current %j): %j', (password, current, message) => {
    expect(newPasswordMessage(password, current)).toBe(message);
  });

  // A trailing space is a difference: neither entry is trimmed.
  it.each([
    [NEW, NEW, ''],
    [NEW + ' ', NEW, '两次密码不一致'],
  ])('confirmation %j of %j: %j', (confirmation, password, message) => {
    expect(confirmPasswordMessage(confirmation, password)).toBe(message);
  });
});

describe('changedAccount', () => {
  it('re-encrypts key and mnemonic under the new password and keeps every other field', async () => {
    const mnemonic = createMnemonic();
    // A marker that is not the real key, so finding it afterwards proves the field was copied and
    // not recomputed.
    const account = { ...(await mnemonicAccount(mnemonic)), privateKey: 'in-memory' };
    const changed = changedAccount(account, OLD, NEW, FAST);
    expect(changed).not.toBeNull();
    expect(decryptText(changed!.encryptedPrivateKey, NEW)).toBe(
      await mnemonicToPrivateKey(mnemonic),
    );
    expect(decryptText(changed!.encryptedMnemonic, NEW)).toBe(mnemonic);
    // decryptText throws on a wrong password; changedAccount turns that into null for the private
    // key.
    expect(() => decryptText(changed!.encryptedPrivateKey, OLD)).toThrow();
    // Sets the two re-encrypted fields aside on both records, leaving everything that must be
    // equal.
    const { encryptedPrivateKey: _k, encryptedMnemonic: _m, ...rest } = changed!;
    const { encryptedPrivateKey: _k0, encryptedMnemonic: _m0, ...before } = account;
    expect(rest).toEqual(before);
  });

  it('keeps the mnemonic empty for a key-imported account and refuses a wrong password', () => {
    const account = keyAccount();
    expect(changedAccount(account, 'wrong1234pass', NEW, FAST)).toBeNull();
    const changed = changedAccount(account, OLD, NEW, FAST)!;
    // An empty mnemonic stays empty: it is neither decrypted nor replaced by the ciphertext of an
    // empty text.
    expect(changed.encryptedMnemonic).toBe('');
    expect(decryptText(changed.encryptedPrivateKey, NEW)).toBe(WIF);
  });
});

describe('resetAccount', () => {
  it('rebuilds both secrets from the account mnemonic, hashes untouched', async () => {
    const mnemonic = createMnemonic();
    const account = await mnemonicAccount(mnemonic);
    const reset = (await resetAccount(account, mnemonic, NEW, FAST))!;
    expect(decryptText(reset.encryptedPrivateKey, NEW)).toBe(await mnemonicToPrivateKey(mnemonic));
    expect(decryptText(reset.encryptedMnemonic, NEW)).toBe(mnemonic);
    // The hashes must survive, as the next reset compares the entered text with them.
    expect([reset.hashMnemonic, reset.hashPrivateKey, reset.fingerprint]).toEqual([
      account.hashMnemonic,
      account.hashPrivateKey,
      true,
    ]);
  });

  it('rebuilds a key-imported account from the key text exactly as imported', async () => {
    const reset = (await resetAccount(keyAccount(), WIF, NEW, FAST))!;
    expect(decryptText(reset.encryptedPrivateKey, NEW)).toBe(WIF);
    expect(reset.encryptedMnemonic).toBe('');
  });

  // Each row is a function because making a mnemonic account is asynchronous. Every entry fails at
  // the hash comparison, which works on the exact text: an added space or another notation of the
  // same key gives a different hash.
  it.each([
    [
      'another valid mnemonic',
      async () => ({ account: await mnemonicAccount(), entered: createMnemonic() }),
    ],
    [
      'the mnemonic with a doubled space',
      async () => {
        const mnemonic = createMnemonic();
        // With a string pattern, replace changes only the first space, which is enough to alter
        // the hash.
        return { account: await mnemonicAccount(mnemonic), entered: mnemonic.replace(' ', '  ') };
      },
    ],
    ['the key with a trailing space', async () => ({ account: keyAccount(), entered: `${WIF} ` })],
    [
      'the same key in its PVT_K1_ form',
      async () => ({ account: keyAccount(), entered: pvtK1Text(parsePrivateKey(WIF)) }),
    ],
  ])('refuses %s', async (_label, make) => {
    const { account, entered } = await make();
    expect(await resetAccount(account, entered, NEW, FAST)).toBeNull();
  });
});
