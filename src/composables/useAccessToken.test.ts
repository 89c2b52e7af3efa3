/*
 * Runs the access token code and the file listing against a real HTTP server on the loopback
 * address, which logs each request. Most checks compare that log, since the exact sequence of
 * lookup, registration, login and listing shows whether the cache, the shared sign-in and the
 * renewal did their work. The server lives for the whole run, while its switches, its log, the
 * device storage and the stores start afresh before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import dayjs from 'dayjs';
import { configFor, setConfig } from '../config';
import { resetLocalStore } from '../core/settings';
import { createMemoryPlatform, type MemoryKeyValue } from '../platform/memory';
import { setPlatform } from '../platform';
import { publicKeyOf, signText } from '../crypto/keyCrypto';
import { useWalletStore } from '../stores/wallet';
import { listFiles } from '../service/files';
import { useAccessToken } from './useAccessToken';
import { signInAs } from '@/testing/accounts';

const KEY_A = '5HsP65LXNjiLs2Eedd2Qt9VA8h1gLmU5yiG3Bc5XLZ7SGwXrMKD';
const KEY_B = '5HtGNm25Tg3JTtCBfAuR7KQt7Hdtx6DELYKFk1oTekKx29G18rz';

interface Seen {
  method: string;
  path: string;
  body: Record<string, string>;
}

// A loopback stand-in for the service's "/user" family that logs every request.
const seen: Seen[] = [];
/**
 * Accounts the server knows. Registering adds to it; a test may add a name directly to skip that
 * step.
 */
const registered = new Set<string>();
/**
 * Makes the account lookup, the first request of a sign-in, answer 500.
 */
let failInfo = false;
// Bumped to make the service forget every token it issued; `refuseAll` refuses even fresh ones.
let generation = 0;
let refuseAll = false;
/**
 * Generation 0 adds no suffix and generation 1 gives "token-of-alice1234512-1", so raising it
 * makes the listing refuse tokens issued before.
 */
const tokenOf = (account: string) => `token-of-${account}${generation ? `-${generation}` : ''}`;
let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // A GET has no body text, and parsing '' would throw, so it is logged as an empty object.
      const body = (text ? JSON.parse(text) : {}) as Record<string, string>;
      seen.push({ method: req.method ?? '', path: url.pathname + url.search, body });
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // An unknown account is answered with a truly empty body, not the JSON text of an empty
        // string; the sign-in takes an empty answer as "not registered".
        res.end(value === '' ? '' : JSON.stringify(value));
      };
      if (url.pathname === '/api/user/info') {
        if (failInfo) return reply(500, { message: 'down' });
        const account = url.searchParams.get('account') ?? '';
        return reply(200, registered.has(account) ? { account } : '');
      }
      if (url.pathname === '/api/user/register') {
        registered.add(body.account);
        return reply(200, { account: body.account });
      }
      if (url.pathname === '/api/user/login') {
        return reply(200, { accessToken: tokenOf(body.account), expiresIn: '7d' });
      }
      if (url.pathname === '/api/files') {
        const owner = url.searchParams.get('owner') ?? '';
        const live = !refuseAll && req.headers.authorization === `Bearer ${tokenOf(owner)}`;
        return live ? reply(200, []) : reply(401, { message: '未登录或登录已过期' });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let storage: MemoryKeyValue;

// The new device holds no cached token from the test before. The server's state is cleared by hand
// because the server itself is not rebuilt.
beforeEach(() => {
  const device = createMemoryPlatform();
  storage = device.keyValue as MemoryKeyValue;
  setPlatform(device);
  setConfig(configFor(origin));
  resetLocalStore();
  setActivePinia(createPinia());
  seen.length = 0;
  registered.clear();
  failInfo = false;
  generation = 0;
  refuseAll = false;
});

/**
 * The account added last becomes the current one. Without its private key it can be looked up but
 * cannot sign anything.
 */
function addAccount(name: string, privateKey: string, unlocked = true) {
  signInAs({
    name,
    publicKey: publicKeyOf(privateKey),
    encryptedPrivateKey: 'x',
    hashPrivateKey: 'h',
    privateKey: unlocked ? privateKey : undefined,
  });
  return useWalletStore();
}

/**
 * Drops the query so that sequences compare by method and path alone.
 */
const paths = () => seen.map((s) => `${s.method} ${s.path.replace(/\?.*/, '')}`);

describe('getAccessToken', () => {
  it('registers, signs in and caches the token sealed, then serves it from the cache', async () => {
    addAccount('alice1234512', KEY_A);
    const { accessToken, getAccessToken } = useAccessToken();
    const before = Date.now();
    expect(await getAccessToken()).toBe('token-of-alice1234512');
    expect(accessToken.value).toBe('token-of-alice1234512');
    expect(paths()).toEqual([
      'GET /api/user/info',
      'POST /api/user/register',
      'POST /api/user/login',
    ]);
    expect(seen[0].path).toBe('/api/user/info?account=alice1234512');
    const publicKey = publicKeyOf(KEY_A);
    // Registration signs name and public key joined by a colon, while login signs the day's date.
    // Comparing with a second signText call relies on equal text and key giving an equal
    // signature.
    expect(seen[1].body).toEqual({
      account: 'alice1234512',
      publicKey,
      sign: signText(`alice1234512:${publicKey}`, KEY_A),
      nickname: 'alice1234512',
      avatar: '',
    });
    expect(seen[2].body).toEqual({
      account: 'alice1234512',
      sign: signText(dayjs().format('YYYY-MM-DD'), KEY_A),
    });

    const entry = JSON.parse(storage.getItem('TOVEL_ACCESS_TOKEN:alice1234512')!) as {
      value: string;
      expired: number;
    };
    // The stored value must be the sealed form, never the readable token.
    expect(entry.value).not.toContain('token-of');
    // "7d" is 604800 seconds and the expiry is kept in milliseconds. The write happens between the
    // two clock readings, so they bound it on both sides.
    expect(entry.expired).toBeGreaterThanOrEqual(before + 604800 * 1000);
    expect(entry.expired).toBeLessThanOrEqual(Date.now() + 604800 * 1000);

    seen.length = 0;
    // A second instance gets the token without a request, so the cache does not belong to one
    // useAccessToken call.
    expect(await useAccessToken().getAccessToken()).toBe('token-of-alice1234512');
    expect(seen).toEqual([]);
  });

  it('signs in the other account after a switch, without registering it again', async () => {
    const wallet = addAccount('alice1234512', KEY_A);
    addAccount('bob123451234', KEY_B);
    registered.add('bob123451234');
    const { getAccessToken } = useAccessToken();
    expect(await getAccessToken()).toBe('token-of-bob123451234');
    expect(paths()).toEqual(['GET /api/user/info', 'POST /api/user/login']);
    wallet.setAccountName('alice1234512');
    // The same getter follows the switch because it looks up the current account on each call.
    expect(await getAccessToken()).toBe('token-of-alice1234512');
  });

  // An unregistered account stops before registering and a registered one before logging in, as
  // both steps need a signature; either way the log holds just the lookup.
  it.each([
    ['unregistered', false],
    ['registered', true],
  ])('gives a locked %s account without a cached token nothing', async (_case, known) => {
    addAccount('alice1234512', KEY_A, false);
    if (known) registered.add('alice1234512');
    const { accessToken, getAccessToken } = useAccessToken();
    expect(await getAccessToken()).toBe('');
    expect(accessToken.value).toBe('');
    expect(paths()).toEqual(['GET /api/user/info']);
  });

  it('hands a cached token to a locked account, and treats an unopenable entry as missing', async () => {
    addAccount('alice1234512', KEY_A);
    await useAccessToken().getAccessToken();
    setActivePinia(createPinia());
    resetLocalStore();
    const locked = useWalletStore();
    expect(locked.currentAccount?.privateKey).toBeUndefined();
    seen.length = 0;
    expect(await useAccessToken().getAccessToken()).toBe('token-of-alice1234512');
    expect(seen).toEqual([]);

    // This value cannot be opened, which counts as no cached token. The account is then unlocked,
    // since a new login needs the key; the server already knows it, so registration is skipped.
    storage.setItem('TOVEL_ACCESS_TOKEN:alice1234512', '{"value":"k1.AAAA.BBBB","expired":null}');
    locked.updateAccount('alice1234512', { ...locked.currentAccount!, privateKey: KEY_A });
    expect(await useAccessToken().getAccessToken()).toBe('token-of-alice1234512');
    expect(paths()).toEqual(['GET /api/user/info', 'POST /api/user/login']);
  });

  it('passes request errors to the caller and gives no account nothing', async () => {
    const { getAccessToken } = useAccessToken();
    expect(await getAccessToken()).toBe('');
    expect(seen).toEqual([]);
    addAccount('alice1234512', KEY_A);
    failInfo = true;
    // The lookup's error must reach the caller; an empty token here would look like a locked
    // account.
    await expect(getAccessToken()).rejects.toMatchObject({ response: { status: 500 } });
  });
});

describe('a token the service refuses', () => {
  // Hands over the getter and not a token, so that the service client can ask again after a
  // renewal.
  const list = () => listFiles({ owner: 'alice1234512' }, useAccessToken().getAccessToken);

  it('is dropped and replaced by one shared sign-in, and the requests go through', async () => {
    addAccount('alice1234512', KEY_A);
    await list();
    generation++;
    seen.length = 0;

    await expect(Promise.all([list(), list(), list()])).resolves.toEqual([[], [], []]);
    expect(paths().filter((p) => p === 'POST /api/user/login')).toHaveLength(1);
    // Three refused requests and three repeats make six. All three were refused with the same
    // token, and renewals are shared by that token, hence one login.
    expect(paths().filter((p) => p === 'GET /api/files')).toHaveLength(6);

    seen.length = 0;
    // The renewed token has replaced the old one in the cache, so no request is needed.
    expect(await useAccessToken().getAccessToken()).toBe('token-of-alice1234512-1');
    expect(seen).toEqual([]);
  });

  it('fails as it is when the fresh token is refused too, or none can be had while locked', async () => {
    addAccount('alice1234512', KEY_A);
    await list();
    refuseAll = true;
    generation++;
    seen.length = 0;
    await expect(list()).rejects.toMatchObject({ response: { status: 401 } });
    // One renewal and one repeat, then the second 401 goes to the caller; renewing again on each
    // refusal could go on without end.
    expect(paths()).toEqual([
      'GET /api/files',
      'GET /api/user/info',
      'POST /api/user/login',
      'GET /api/files',
    ]);

    // After a restart the account is locked: the refused token is still dropped.
    setActivePinia(createPinia());
    resetLocalStore();
    refuseAll = false;
    // Fresh tokens would be accepted again, but the cached one is now outdated and a locked
    // account cannot log in for another.
    generation++;
    seen.length = 0;
    await expect(list()).rejects.toMatchObject({ response: { status: 401 } });
    // The lookup still runs, but with no token to be had the listing is not repeated.
    expect(paths()).toEqual(['GET /api/files', 'GET /api/user/info']);
    expect(storage.getItem('TOVEL_ACCESS_TOKEN:alice1234512')).toBeNull();
  });
});
