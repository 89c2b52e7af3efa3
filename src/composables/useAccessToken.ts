import { ref } from 'vue';
import dayjs from 'dayjs';
import { SettingsKey, accountKey } from '../core/localStore';
import { localStore } from '../core/settings';
import { signText } from '../crypto/keyCrypto';
import { platform } from '../platform';
import { getUserInfo, loginUser, registerUser } from '../service/user';
import { useWalletStore } from '../stores/wallet';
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

/**
 * The storage service's bearer token for the current account: cached per account, otherwise
 * registered (first time) and signed in with the account key. Request errors reach the caller.
 */
export function useAccessToken() {
  const accessToken = ref('');

  async function getAccessToken(): Promise<string> {
    accessToken.value = '';
    const account = useWalletStore().currentAccount;
    if (!account) return '';
    const { name, publicKey } = account;

    const cached = await cachedToken(name);
    if (cached) return (accessToken.value = cached);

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
    return (accessToken.value = answer.accessToken);
  }

  return { accessToken, getAccessToken };
}
