import type { ProtectedKeyFacility } from '../../platform';

/**
 * Sealing and opening of task secrets with the device's protected key. Progress writes
 * store the same secrets over and over and every refresh reads them all back, so each
 * distinct secret is sealed and opened once per device key and remembered in memory only.
 */
interface SecretMemo {
  opened: Map<string, string>;
  sealed: Map<string, string>;
}

const memos = new WeakMap<ProtectedKeyFacility, SecretMemo>();

function memoFor(keys: ProtectedKeyFacility): SecretMemo {
  let memo = memos.get(keys);
  if (!memo) {
    memo = { opened: new Map(), sealed: new Map() };
    memos.set(keys, memo);
  }
  return memo;
}

export async function sealSecret(keys: ProtectedKeyFacility, plain: string): Promise<string> {
  if (plain === '') return '';
  const memo = memoFor(keys);
  let sealed = memo.sealed.get(plain);
  if (sealed === undefined) {
    sealed = await keys.seal(plain);
    memo.sealed.set(plain, sealed);
    memo.opened.set(sealed, plain);
  }
  return sealed;
}

/** Fails when the text was not sealed with this device's key. */
export async function openSecret(keys: ProtectedKeyFacility, sealed: string): Promise<string> {
  if (sealed === '') return '';
  const memo = memoFor(keys);
  let plain = memo.opened.get(sealed);
  if (plain === undefined) {
    plain = await keys.open(sealed);
    memo.opened.set(sealed, plain);
    if (!memo.sealed.has(plain)) memo.sealed.set(plain, sealed);
  }
  return plain;
}
