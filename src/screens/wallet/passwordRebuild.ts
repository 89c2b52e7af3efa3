import {
  checkPassword,
  decryptText,
  encryptText,
  hashText,
  mnemonicToPrivateKey,
} from '@/crypto/keyCrypto';
import { logger } from '@/core/logger';
import type { Account } from '@/stores/wallet';

type CipherParams = Parameters<typeof encryptText>[2];

/** Message of the new-password field, first failing check first; '' when it passes. */
export function newPasswordMessage(password: string, current?: string): string {
  const check = checkPassword(password);
  if (!check.hasLetter) return '密码必须包含字母';
  if (!check.hasDigit) return '密码必须包含数字';
  if (!check.longEnough) return '密码长度不能小于8位';
  if (current !== undefined && password === current) return '新旧密码不能相同';
  return '';
}

export function confirmPasswordMessage(confirmation: string, password: string): string {
  return confirmation === password ? '' : '两次密码不一致';
}

/** Accounts made from a mnemonic are reset with it, accounts imported by key with the key. */
export function resetsWithMnemonic(account: Account): boolean {
  return account.hashMnemonic !== '';
}

function tryDecrypt(encrypted: string, password: string): string {
  try {
    return decryptText(encrypted, password);
  } catch (error) {
    logger.error('解密失败', error);
    return '';
  }
}

/**
 * The record with both secrets re-encrypted under `newPwd`, every other field (the in-memory
 * key included) kept; null when `oldPwd` does not open the private key.
 */
export function changedAccount(
  account: Account,
  oldPwd: string,
  newPwd: string,
  params?: CipherParams,
): Account | null {
  const privateKey = tryDecrypt(account.encryptedPrivateKey, oldPwd);
  if (!privateKey) return null;
  const encryptedMnemonic = account.encryptedMnemonic
    ? encryptText(decryptText(account.encryptedMnemonic, oldPwd), newPwd, params)
    : '';
  return {
    ...account,
    encryptedPrivateKey: encryptText(privateKey, newPwd, params),
    encryptedMnemonic,
  };
}

/**
 * The record rebuilt from the mnemonic or private key text as the user typed it, under `newPwd`;
 * null when that text is not the one the account's hash was made from.
 */
export async function resetAccount(
  account: Account,
  entered: string,
  newPwd: string,
  params?: CipherParams,
): Promise<Account | null> {
  const withMnemonic = resetsWithMnemonic(account);
  const expected = withMnemonic ? account.hashMnemonic : account.hashPrivateKey;
  if (hashText(entered) !== expected) return null;
  const privateKey = withMnemonic ? await mnemonicToPrivateKey(entered) : entered;
  return {
    ...account,
    encryptedPrivateKey: encryptText(privateKey, newPwd, params),
    encryptedMnemonic: withMnemonic ? encryptText(entered, newPwd, params) : '',
  };
}
