/*
 * Runs the account routes of a test stack through injected requests, with keys and signatures made
 * on the spot. The stack's chainAccounts map plays the chain: registration succeeds only for a key
 * listed there, and login then checks against the key registration stored. The token test works on
 * TokenStore directly, passing its own times, so a week goes by without waiting.
 */
import { generateKeyPair } from 'eosjs/dist/eosjs-key-conversions';
import { KeyType } from 'eosjs/dist/eosjs-numeric';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicKeyOf, randomPrivateKey, signText } from '../../src/crypto/keyCrypto';
import { dumpTables, signWith, startTestStack, type TestStack } from './testing';
import { TOKEN_LIFETIME_MS, TokenStore } from './auth';
import { acceptedLoginDates } from './users';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(() => stack.close());

/**
 * One key pair with both spellings of its public key, so a test can list the legacy one on the
 * chain and send the other.
 */
function newKey() {
  const { privateKey, publicKey } = generateKeyPair(KeyType.k1, { secureEnv: true });
  return { privateKey, publicKey: publicKey.toString(), legacy: publicKey.toLegacyString() };
}

const post = (url: string, payload: object) =>
  stack.app.inject({ method: 'POST', url: `/api/user${url}`, payload });

describe('user info, register and login', () => {
  it('answers an empty body for an unknown account, the record once registered', async () => {
    // The status is 200 either way, so only the empty body tells an unknown account from a known
    // one.
    const before = await stack.app.inject({ url: '/api/user/info?account=alice1111111' });
    expect(before.statusCode).toBe(200);
    expect(before.body).toBe('');

    const alice = await stack.signUp('alice1111111');
    const after = await stack.app.inject({ url: '/api/user/info?account=alice1111111' });
    expect(after.json()).toMatchObject({ account: 'alice1111111', publicKey: alice.publicKey });
  });

  it('issues a token bound to the account that only a hash of is stored', async () => {
    const alice = await stack.signUp('alice1111111');
    const stored = JSON.stringify(await dumpTables(stack));
    // Dumps all the tables, so a plain token would be found wherever it was written.
    expect(stored).not.toContain(alice.token);
    const listing = await stack.app.inject({ url: '/api/folders', headers: alice.auth });
    expect(listing.statusCode).toBe(200);
  });

  it('accepts an active key and a legacy-prefixed chain key', async () => {
    const owner = newKey();
    const active = newKey();
    // The owner key is listed in its legacy spelling while the request below sends the current
    // one: both have to be normalized before they are compared.
    stack.chainAccounts.set('carol1111111', { owner: [owner.legacy], active: [active.publicKey] });
    // The second round registers the same account again, so its answer also shows the owner key
    // replacing the active one.
    for (const key of [active, owner]) {
      const answer = await post('/register', {
        account: 'carol1111111',
        publicKey: key.publicKey,
        sign: signWith(key.privateKey, `carol1111111:${key.publicKey}`),
        nickname: 'carol1111111',
        avatar: '',
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().publicKey).toBe(key.publicKey);
    }
  });

  // Each row gives a title, a signing function, whether the chain lists the key, and the expected
  // status. The second row signs correctly, so it passes the signature check and fails only at the
  // chain's keys, hence 403 and not 401.
  it.each([
    [
      'a signature over other text',
      (k: ReturnType<typeof newKey>) => signWith(k.privateKey, 'x'),
      true,
      401,
    ],
    [
      'a key the chain does not grant',
      (k: ReturnType<typeof newKey>) => signWith(k.privateKey, `dave11111111:${k.publicKey}`),
      false,
      403,
    ],
    ['a malformed signature', () => 'SIG_K1_nonsense', true, 401],
  ])('refuses registration with %s', async (_, sign, onChain, status) => {
    const key = newKey();
    // An ungranted key still needs a known account with some other key; without an entry the
    // answer would be 400.
    stack.chainAccounts.set('dave11111111', {
      owner: [onChain ? key.publicKey : newKey().publicKey],
      active: [],
    });
    // Compared with a second dump at the end: a refused registration must leave no row behind.
    const before = await dumpTables(stack);
    const answer = await post('/register', {
      account: 'dave11111111',
      publicKey: key.publicKey,
      sign: sign(key),
      nickname: '',
      avatar: '',
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toBeTruthy();
    expect(await dumpTables(stack)).toEqual(before);
  });

  it('refuses an account the chain does not know', async () => {
    const key = newKey();
    // The signature is valid and the optional nickname and avatar are left out, so the unknown
    // account is the one reason for refusal.
    const answer = await post('/register', {
      account: 'nobody111111',
      publicKey: key.publicKey,
      sign: signWith(key.privateKey, `nobody111111:${key.publicKey}`),
    });
    expect(answer.statusCode).toBe(400);
  });

  it('logs in with the date of yesterday, today or tomorrow and nothing older', async () => {
    const key = newKey();
    stack.chainAccounts.set('erin11111111', { owner: [key.publicKey], active: [] });
    await post('/register', {
      account: 'erin11111111',
      publicKey: key.publicKey,
      sign: signWith(key.privateKey, `erin11111111:${key.publicKey}`),
    });
    const today = new Date().toISOString().slice(0, 10);
    expect(acceptedLoginDates()[0]).toBe(today);
    // Each date is signed as plain text, without the account name, unlike the text signed for
    // registration.
    for (const date of acceptedLoginDates()) {
      const answer = await post('/login', {
        account: 'erin11111111',
        sign: signWith(key.privateKey, date),
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ accessToken: expect.any(String), expiresIn: '7d' });
    }
    // Two days back is the nearest past date outside the accepted three: on the 10th, the 9th
    // passes and the 8th does not.
    const stale = new Date(Date.now() - 2 * 86400000).toISOString().slice(0, 10);
    const old = await post('/login', {
      account: 'erin11111111',
      sign: signWith(key.privateKey, stale),
    });
    expect(old.statusCode).toBe(401);
    // The date is a valid one here, so only the key can cause the refusal.
    const wrongKey = await post('/login', {
      account: 'erin11111111',
      sign: signWith(newKey().privateKey, today),
    });
    expect(wrongKey.statusCode).toBe(401);
  });

  it('refuses an expired token and a missing or unknown one', async () => {
    const alice = await stack.signUp('alice1111111');
    // Moves the expiry of the stored tokens one millisecond into the past, so alice's otherwise
    // valid header is refused below.
    await stack.context.storageDb.run('UPDATE tokens SET expires_at = ?', Date.now() - 1);
    for (const headers of [alice.auth, {}, { authorization: 'Bearer unknown' }]) {
      const answer = await stack.app.inject({ url: '/api/folders', headers });
      expect(answer.statusCode).toBe(401);
    }
  });

  it('clears expired tokens on a later login, not on every login', async () => {
    const alice = await stack.signUp('alice1111111');
    const db = stack.context.storageDb;
    const tokens = new TokenStore(db);
    const hashes = () => db.column<string>('SELECT hash FROM tokens');
    // One base time for all the calls keeps the distances between them exact, however long the
    // database takes.
    const now = Date.now();
    const before = await hashes();
    await tokens.issue(alice.name, now);
    // Signing up has already stored a token, so the new hash is found by leaving out those present
    // before.
    const issued = (await hashes()).filter((hash) => !before.includes(hash));
    await tokens.issue(alice.name, now + 1000);
    const second = (await hashes()).find((hash) => !before.includes(hash) && hash !== issued[0])!;
    // A week on: the first has expired and goes; the second expires a second later.
    await tokens.issue(alice.name, now + TOKEN_LIFETIME_MS + 1);
    expect(await hashes()).not.toContain(issued[0]);
    expect(await hashes()).toContain(second);
    // The second token expired 1 second ago, but the last clearing was only 1,999 ms earlier, so
    // its row stays for now.
    await tokens.issue(alice.name, now + TOKEN_LIFETIME_MS + 2000);
    expect(await hashes()).toContain(second);
    // Now 60,999 ms have passed since that clearing, enough for another one, and the second
    // token's row goes.
    await tokens.issue(alice.name, now + TOKEN_LIFETIME_MS + 61_000);
    expect(await hashes()).not.toContain(second);
  });

  // The other tests sign with the test helper; this one uses the client's own crypto module for
  // both steps, so a mismatch between client and server formats shows here.
  it("accepts the app's own signatures", async () => {
    const privateKey = await randomPrivateKey();
    const publicKey = publicKeyOf(privateKey);
    stack.chainAccounts.set('fred11111111', { owner: [publicKey], active: [publicKey] });
    const registered = await post('/register', {
      account: 'fred11111111',
      publicKey,
      sign: signText(`fred11111111:${publicKey}`, privateKey),
      nickname: 'fred11111111',
      avatar: '',
    });
    expect(registered.statusCode).toBe(200);
    const today = new Date().toISOString().slice(0, 10);
    const login = await post('/login', {
      account: 'fred11111111',
      sign: signText(today, privateKey),
    });
    expect(login.statusCode).toBe(200);
  });
});
