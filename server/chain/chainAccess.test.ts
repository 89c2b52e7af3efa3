/*
 * Exercises account creation, `ActionBatch` and the lookup calls through the app's own client code
 * against a test chain started for the file. Most tests share that chain and its state, so each
 * one uses account names of its own and fresh keys. Some requests go over HTTP to the chain's
 * origin, others are injected into the Fastify app to see the raw status and body. The rate-limit
 * test starts a second chain, since it uses up a client's whole allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../src/chain/accountCreation';
import { ActionBatch } from '../../src/chain/actionBatch';
import { ChainClient } from '../../src/chain/chainClient';
import { ownerKeyOf } from '../../src/chain/ownerKey';
import { RpcError } from '../../src/chain/rpcError';
import { waitIrreversible } from '../../src/chain/waitIrreversible';
import { legacyPublicKeyText, parsePublicKey } from '../../src/crypto/keyTexts';
import { publicKeyOf, randomPrivateKey } from '../../src/crypto/keyCrypto';
import { newAccountAction } from './accountService';
import { startTestChain, type TestChain } from './testChain';

let chain: TestChain;
let serviceUrl: string;

beforeAll(async () => {
  chain = await startTestChain();
  // The origin is known only once the chain has started, so the URL cannot be a constant.
  serviceUrl = `${chain.origin}/api/chain/accounts`;
});
afterAll(() => chain.stop());

/**
 * A new key per call keeps the lookups by key exact: no other test's account can turn up in the
 * answer.
 */
const newKey = async () => publicKeyOf(await randomPrivateKey());

describe('the account-creation service', () => {
  it('creates an account that becomes irreversible and is found by key and by name', async () => {
    const publicKey = await newKey();
    const result = await createAccount('servicetest1', publicKey, serviceUrl);
    expect(result.transaction_id).toMatch(/^[0-9a-f]{64}$/);

    // The clock starts after the creation has been answered, so the five seconds bound only the
    // wait for irreversibility.
    const started = Date.now();
    await waitIrreversible(result.transaction_id, result.processed.block_num, chain.client);
    expect(Date.now() - started).toBeLessThan(5000);
    const history = await chain.client.history_get_transaction(
      result.transaction_id,
      result.processed.block_num,
    );
    expect(history.last_irreversible_block).toBeGreaterThanOrEqual(result.processed.block_num);

    expect((await chain.client.history_get_key_accounts(publicKey)).account_names).toEqual([
      'servicetest1',
    ]);
    // The account was created with the `PUB_K1_` form, but the owner key is reported in the legacy
    // form, so the expected value is converted first.
    const owner = await ownerKeyOf('servicetest1', chain.client);
    expect(owner).toBe(legacyPublicKeyText(parsePublicKey(publicKey)));
  });

  it('answers a taken name with the node error, raised as RpcError by the app client', async () => {
    await createAccount('servicetest2', await newKey(), serviceUrl);
    // `catch` turns the rejection into a value. If the second creation succeeded, its result would
    // land in `error` and fail the `RpcError` check.
    const error = await createAccount('servicetest2', await newKey(), serviceUrl).catch((e) => e);
    expect(error).toBeInstanceOf(RpcError);
    expect(error.message).toBe(
      'Cannot create account named servicetest2, as that name is already taken',
    );
  });

  // The key column holds labels, because real keys are made asynchronously and the table is built
  // before any test runs. Rows with a bad name carry a valid key, so only the name can cause their
  // refusal.
  it.each([
    ['a short name', { name: 'abc', publicKey: 'KEY' }, '账户不正确'],
    ['an upper-case name', { name: 'SERVICETEST3', publicKey: 'KEY' }, '账户不正确'],
    ['a name ending in "."', { name: 'servicetest.', publicKey: 'KEY' }, '账户不正确'],
    ['a legacy key', { name: 'servicetest3', publicKey: 'LEGACY' }, '公钥格式错误'],
    ['a key with a bad checksum', { name: 'servicetest3', publicKey: 'BROKEN' }, '公钥格式错误'],
    ['no key', { name: 'servicetest3' }, '公钥格式错误'],
  ])('refuses %s with 400', async (_case, body: { name: string; publicKey?: string }, message) => {
    const key = await newKey();
    const keys: Record<string, string> = {
      KEY: key,
      LEGACY: legacyPublicKeyText(parsePublicKey(key)),
      BROKEN: key.slice(0, -1) + (key.endsWith('a') ? 'b' : 'a'),
    };
    // With no label the value stays undefined and JSON leaves the field out, which makes the "no
    // key" case.
    const payload = { ...body, publicKey: body.publicKey && keys[body.publicKey] };
    const answer = await chain.stack.app.inject({
      method: 'POST',
      url: '/api/chain/accounts',
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 400, message });
  });

  it('bounds the request rate of one client', async () => {
    // The nine service requests made above count against the shared chain's window. A chain of its
    // own starts the count at zero and leaves the other tests their allowance.
    const own = await startTestChain();
    try {
      // An empty body is enough, because the service counts a request before it looks at the body:
      // each one answers 400 until the limit is reached.
      const ask = () =>
        own.stack.app.inject({ method: 'POST', url: '/api/chain/accounts', payload: {} });
      const codes = [];
      // Thirty creations are allowed per window, so requests 1 to 30 must answer 400. Number 31 is
      // sent but not checked, and the one after the loop, number 32, must answer 429.
      for (let i = 0; i < 31; i++) codes.push((await ask()).statusCode);
      expect(codes.slice(0, 30).every((c) => c === 400)).toBe(true);
      const limited = await ask();
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await own.stop();
    }
  });
});

describe('ActionBatch', () => {
  it('raises a refusal unchanged and then submits an empty action list', async () => {
    // The wrapped fetch notes the body length of each push and then sends it on unchanged, so the
    // test can compare what the two calls submitted.
    const pushed: number[] = [];
    const client = new ChainClient(chain.origin, async (input, init) => {
      if (input.endsWith('/push_transaction')) pushed.push(init.body.length);
      return fetch(input, init);
    });
    // The creator account exists from the start, so creating it again is certain to be refused.
    const taken = newAccountAction('eosio', 'tovelcreator', 'tovelcreator', await newKey());
    const batch = new ActionBatch([taken], client);
    const first = await batch.call(chain.creatorKey).catch((e) => e);
    expect(first).toBeInstanceOf(RpcError);
    expect(first.message).toMatch(/named tovelcreator, as that name is already taken/);

    // Nothing is added between the calls, so this error shows that the batch drops its actions
    // even when the push fails. The refused action is not sent again.
    const second = await batch.call(chain.creatorKey).catch((e) => e);
    expect(second).toBeInstanceOf(RpcError);
    expect(second.message).toBe('transaction must have at least one action');
    expect(pushed).toHaveLength(2);
    // The second body is shorter because it no longer carries the `newaccount` data.
    expect(pushed[1]).toBeLessThan(pushed[0]);
  });

  it('reaches the same node whether the endpoint ends in "/" or not', async () => {
    const publicKey = await newKey();
    const batch = new ActionBatch([], new ChainClient(chain.origin + '/'));
    batch.add(newAccountAction('eosio', 'tovelcreator', 'batchslash11', publicKey));
    const result = await batch.call(chain.creatorKey);
    expect(result.processed.block_num).toBeGreaterThan(0);
    // Read through the shared client, whose endpoint has no trailing slash, to show that both
    // reach the same chain.
    expect((await chain.client.get_account('batchslash11')).account_name).toBe('batchslash11');
  });
});

describe('history_get_key_accounts', () => {
  it('finds every account of a key, given in either form', async () => {
    const publicKey = await newKey();
    const batch = new ActionBatch([], chain.client);
    // Added in descending order and expected back in ascending order, so the answer cannot merely
    // follow the order of creation. Both actions travel in one transaction.
    for (const name of ['keytwoacc222', 'keytwoacc111']) {
      batch.add(newAccountAction('eosio', 'tovelcreator', name, publicKey));
    }
    await batch.call(chain.creatorKey);
    const legacy = legacyPublicKeyText(parsePublicKey(publicKey));
    for (const key of [publicKey, legacy]) {
      const answer = await chain.client.history_get_key_accounts(key);
      expect(answer.account_names).toEqual(['keytwoacc111', 'keytwoacc222']);
    }
  });

  it('answers an empty list for a key without accounts', async () => {
    const answer = await chain.client.history_get_key_accounts(await newKey());
    expect(answer.account_names).toEqual([]);
  });
});

describe('lookups of what the node does not know', () => {
  // The number in each row is the exception code inside `error`, while the outer `code` repeats
  // the HTTP status 400. Malformed input is covered too: an object as account name gets the same
  // code as an unknown account.
  it.each([
    ['an object as account name', '/v1/chain/get_account', { account_name: { a: 1 } }, 3060002],
    ['an unknown account', '/v1/chain/get_account', { account_name: 'nobody111111' }, 3060002],
    ['an unknown account abi', '/v1/chain/get_abi', { account_name: 'nobody111111' }, 3060002],
    ['an unknown block', '/v1/chain/get_block', { block_num_or_id: 99999999 }, 3100002],
    ['a key that is no key', '/v1/history/get_key_accounts', { public_key: [1] }, 3010010],
  ])('answers %s with 400 in the node error shape', async (_, url, payload, code) => {
    const answer = await chain.stack.app.inject({ method: 'POST', url, payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 400, error: { code, name: expect.any(String) } });
  });

  it('reaches the app client as RpcError, as before', async () => {
    await expect(chain.client.get_account('nobody111111')).rejects.toBeInstanceOf(RpcError);
  });
});
