import { ref } from 'vue';
import dayjs from 'dayjs';
import { SettingsKey, accountKey } from '../core/localStore';
import { localStore } from '../core/settings';
import { signText } from '../crypto/keyCrypto';
import { platform } from '../platform';
import { setTokenRenewal } from '../service/client';
import { getUserInfo, loginUser, registerUser } from '../service/user';
import { useWalletStore, type Account } from '../stores/wallet';
import { tokenLifetimeSeconds } from './parseDuration';

function isEmptyBody(body: unknown): boolean {
  if (body === null || body === undefined || body === '') return true;
  if (Array.isArray(body)) return body.length === 0;
  return typeof body === 'object' && Object.keys(body).length === 0;
}

const cacheKey = (name: string) => accountKey(SettingsKey.ACCESS_TOKEN, name);

/** The cached token, or '' when missing, expired or no longer openable on this device. */
async function cachedToken(name: string): Promise<string> {
  const sealed = localStore().get<unknown>(cacheKey(name));
  if (typeof sealed !== 'string' || !sealed) return '';
  try {
    return await platform().protectedKeys.open(sealed);
  } catch {
    return '';
  }
}

async function cacheToken(name: string, token: string, expiresIn: unknown): Promise<void> {
  const sealed = await platform().protectedKeys.seal(token);
  localStore().set(cacheKey(name), sealed, tokenLifetimeSeconds(expiresIn));
}

/** Registers the account the first time, then logs in and caches the token; '' while locked. */
async function signIn(account: Account): Promise<string> {
  const { name, publicKey } = account;
  let body = await getUserInfo(name);
  if (isEmptyBody(body)) {
    if (!account.privateKey) return '';
    const sign = signText(`${name}:${publicKey}`, account.privateKey);
    body = await registerUser({ account: name, publicKey, sign, nickname: name, avatar: '' });
    if (isEmptyBody(body)) return '';
  }
  if (!account.privateKey) return '';

  const sign = signText(dayjs().format('YYYY-MM-DD'), account.privateKey);
  const answer = await loginUser({ account: name, sign });
  if (typeof answer?.accessToken !== 'string' || !answer.accessToken) {
    throw new Error('登录失败：服务未返回访问令牌');
  }
  await cacheToken(name, answer.accessToken, answer.expiresIn);
  return answer.accessToken;
}

// Sign-ins in flight by account name, and renewals by refused token: concurrent callers share one.
const signIns = new Map<string, Promise<string>>();
const renewals = new Map<string, Promise<string>>();

function shared(runs: Map<string, Promise<string>>, key: string, run: () => Promise<string>) {
  let pending = runs.get(key);
  if (!pending) {
    pending = run().finally(() => runs.delete(key));
    runs.set(key, pending);
  }
  return pending;
}

/** The current account's token, from the cache or a sign-in shared with concurrent callers. */
async function currentToken(): Promise<string> {
  const account = useWalletStore().currentAccount;
  if (!account) return '';
  const cached = await cachedToken(account.name);
  if (cached) return cached;
  return shared(signIns, account.name, () => signIn(account));
}

/**
 * The service refused `rejected`: drop it from the current account's cache (unless a fresh one
 * already replaced it) and sign in once more.
 */
export function renewAccessToken(rejected: string): Promise<string> {
  return shared(renewals, rejected, async () => {
    const account = useWalletStore().currentAccount;
    if (!account) return '';
    if ((await cachedToken(account.name)) === rejected) localStore().remove(cacheKey(account.name));
    return currentToken();
  });
}

setTokenRenewal(renewAccessToken);

/**
 * The storage service's bearer token for the current account: cached per account, otherwise
 * registered (first time) and signed in with the account key. Request errors reach the caller;
 * a token the service refuses is renewed by the service client.
 */
export function useAccessToken() {
  const accessToken = ref('');

  async function getAccessToken(): Promise<string> {
    accessToken.value = '';
    return (accessToken.value = await currentToken());
  }

  return { accessToken, getAccessToken };
}
