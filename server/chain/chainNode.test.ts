/*
 * Tests the chain node through eosjs: which transactions it accepts, how it names each refusal,
 * what its read calls answer and what survives a restart. `signed` builds a transaction without
 * sending it, so a test can spoil one property before pushing it, and `refusal` turns the expected
 * rejection into an error to inspect. The tests share one chain and take fresh account names from
 * a counter. The persistence tests start chains of their own, because they stop them and reopen
 * the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Api } from 'eosjs';
import * as ser from 'eosjs/dist/eosjs-serialize';
import type { PushTransactionArgs } from 'eosjs/dist/eosjs-rpc-interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActionBatch } from '../../src/chain/actionBatch';
import { RpcError } from '../../src/chain/rpcError';
import { KeySignatureProvider } from '../../src/chain/signatureProvider';
import { userErrorMessage } from '../../src/core/errors';
import { publicKeyOf, randomPrivateKey } from '../../src/crypto/keyCrypto';
import { newAccountAction } from './accountService';
import { startTestChain, type TestChain } from './testChain';

let chain: TestChain;
/**
 * Counts up over the whole file, since accounts made by one test stay on the shared chain for the
 * next.
 */
let serial = 0;

beforeAll(async () => {
  chain = await startTestChain();
});
afterAll(() => chain.stop());

/** A fresh valid name per call: "nodetest" plus four letters. */
function freshName(): string {
  // The counter is written in base 4 and each digit becomes a letter, because 0 is not allowed in
  // account names. So 1 gives "0001" and "nodetestaaab", and 6 gives "0012" and "nodetestaabc".
  // Names keep to twelve characters up to 255; at 256 a fifth digit would make them too long.
  serial++;
  return 'nodetest' + [...serial.toString(4).padStart(4, '0')].map((d) => 'abcd'[+d]).join('');
}

function creation(name: string, publicKey: string) {
  return { actions: [newAccountAction('eosio', 'tovelcreator', name, publicKey)] };
}

/** Signs without pushing, so a test can alter what reaches the node. */
async function signed(
  name: string,
  options: {
    /**
     * Signs in place of the creator key, while the action still declares the creator's authority.
     */
    signingKey?: string;
    /**
     * Left out, eosjs asks the node for its chain id.
     */
    chainId?: string;
    /**
     * Counted from the reference block's time; a negative value gives a transaction that has
     * already expired.
     */
    expireSeconds?: number;
    /**
     * When set, the header is written by hand below and `expireSeconds` has no effect.
     */
    refPrefix?: number;
  } = {},
): Promise<PushTransactionArgs> {
  const key = options.signingKey ?? chain.creatorKey;
  const api = new Api({
    rpc: chain.client.rpc,
    signatureProvider: new KeySignatureProvider(key),
    chainId: options.chainId,
  });
  const userKey = publicKeyOf(await randomPrivateKey());
  let transaction: Parameters<Api['transact']>[0] = creation(name, userKey);
  let config: Parameters<Api['transact']>[1] = {
    blocksBehind: 3,
    expireSeconds: options.expireSeconds ?? 30,
  };
  // A wrong prefix has to be paired with a plausible block number, so the number comes from the
  // current head. The header holds only its low 16 bits: head 65541 gives 5. The expiration is cut
  // to 19 characters, which drops the milliseconds and the "Z".
  if (options.refPrefix !== undefined) {
    const info = await chain.client.rpc.get_info();
    transaction = {
      ...transaction,
      expiration: new Date(Date.now() + 30_000).toISOString().slice(0, 19),
      ref_block_num: info.head_block_num & 0xffff,
      ref_block_prefix: options.refPrefix,
    };
    // The header is complete, so eosjs is given no options for deriving one from a block.
    config = {};
  }
  // With `broadcast` off, eosjs returns the serialized transaction and its signatures. Naming the
  // key skips the lookup of required keys, so even a key the account does not have gets to sign.
  return (await api.transact(transaction, {
    ...config,
    broadcast: false,
    requiredKeys: [publicKeyOf(key)],
  })) as PushTransactionArgs;
}

async function refusal(push: Promise<unknown>): Promise<RpcError> {
  // Success becomes null, so a push that should have failed is caught by the check below instead
  // of passing unnoticed.
  const error = await push.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RpcError);
  return error as RpcError;
}

/**
 * Reads the exception name out of the node's JSON. The error's own `name` is "RpcError" whatever
 * the cause.
 */
const errorName = (error: RpcError) => (error.json as { error: { name: string } }).error.name;

describe('push_transaction', () => {
  it('applies a transaction signed by the key of the declared authority', async () => {
    const name = freshName();
    const result = await chain.client.rpc.push_transaction(await signed(name));
    expect(result.processed.block_num).toBeGreaterThan(0);
    const account = await chain.client.get_account(name);
    expect(account.account_name).toBe(name);
  });

  const wrongKey = async (name: string) => signed(name, { signingKey: await randomPrivateKey() });
  // The signatures are removed after signing, so the transaction itself is valid and only the
  // proof is missing.
  const unsigned = async (name: string) => ({ ...(await signed(name)), signatures: [] });
  const tampered = async (name: string) => {
    const args = await signed(name);
    // Works on a copy, so the signed arguments keep their bytes.
    const bytes = Uint8Array.from(args.serializedTransaction);
    // Bytes 0 to 9 hold the expiration, block number and prefix, and byte 10 the net limit, which
    // is 0 and so takes one byte. Flipping a bit in byte 11 changes the signed content without
    // breaking the format.
    bytes[11] ^= 1; // max_cpu_usage_ms: still a well-formed transaction
    return { ...args, serializedTransaction: bytes };
  };
  // The chain id is part of what gets signed, so the node recovers a different key from this
  // signature.
  const otherChain = (name: string) => signed(name, { chainId: 'ab'.repeat(32) });
  const expired = (name: string) => signed(name, { expireSeconds: -60 });
  const tooFar = (name: string) => signed(name, { expireSeconds: 7200 });
  const unknownRef = (name: string) => signed(name, { refPrefix: 12345 });

  // The first four cases share one exception, because in each the creator's key is not among the
  // keys the signatures prove. The last three are signed correctly and fail on their header.
  it.each([
    ['a wrong key', wrongKey, 'unsatisfied_authorization'],
    ['no signature', unsigned, 'unsatisfied_authorization'],
    ['a tampered body', tampered, 'unsatisfied_authorization'],
    ['a signature over another chain id', otherChain, 'unsatisfied_authorization'],
    ['an expired time', expired, 'expired_tx_exception'],
    ['an expiration too far ahead', tooFar, 'tx_exp_too_far_exception'],
    ['an unknown reference block', unknownRef, 'invalid_ref_block_exception'],
  ])('refuses %s and applies nothing', async (_case, build, exception) => {
    const name = freshName();
    const error = await refusal(chain.client.rpc.push_transaction(await build(name)));
    expect(errorName(error)).toBe(exception);
    expect(error.message).not.toBe('');
    // The account must still be unknown, which shows that the refused transaction left nothing
    // behind.
    await refusal(chain.client.get_account(name));
  });

  it('refuses the same transaction twice', async () => {
    const args = await signed(freshName());
    await chain.client.rpc.push_transaction(args);
    // The name is taken by now as well, so getting `tx_duplicate` shows that the repeated
    // transaction is recognised before its action is applied.
    const error = await refusal(chain.client.rpc.push_transaction(args));
    expect(errorName(error)).toBe('tx_duplicate');
  });
});

describe('newaccount', () => {
  it('refuses a name that is taken, in the words of a real node', async () => {
    const name = freshName();
    await chain.client.rpc.push_transaction(await signed(name));
    // Signed anew with another user key, so this is a different transaction with the same name. It
    // gets past the duplicate check and fails on the name.
    const error = await refusal(chain.client.rpc.push_transaction(await signed(name)));
    expect(error.message).toBe(
      `Cannot create account named ${name}, as that name is already taken`,
    );
    // The app recognises the node's error and shows its own text instead of the general one passed
    // here.
    expect(userErrorMessage(error, '创建失败')).toBe('账户已被注册');
  });

  // These are pushed directly, without the name check of the account service, so the node has to
  // refuse them by itself.
  it.each(['abc', 'nodetest.ab.', 'a.b'])('refuses the name %j', async (name) => {
    const error = await refusal(chain.client.rpc.push_transaction(await signed(name)));
    expect(errorName(error)).toBe('action_validate_exception');
  });
});

describe('reads', () => {
  it('raises RpcError for an unknown account, with the node detail as its message', async () => {
    const error = await refusal(chain.client.get_account('nosuchaccoun'));
    expect(error.name).toBe('RpcError');
    expect(error.message).toBe('Fail to retrieve account for nosuchaccoun');
  });

  it('serves the genesis accounts with keys in the legacy form', async () => {
    const creator = await chain.client.get_account('tovelcreator');
    const keys = creator.permissions.map((p) => p.required_auth.keys[0].key);
    expect(keys).toEqual([expect.stringMatching(/^EOS/), expect.stringMatching(/^EOS/)]);
    // The same keys are held in the `PUB_K1_` form here, unlike the legacy form in `get_account`.
    // If the context had no chain, `?.` would give undefined, which fails this check and the null
    // check below.
    expect(await chain.stack.context.chain?.permissionKeys('tovelcreator')).toEqual({
      owner: [publicKeyOf(chain.creatorKey)],
      active: [publicKeyOf(chain.creatorKey)],
    });
    expect(await chain.stack.context.chain?.permissionKeys('nosuchaccoun')).toBeNull();
  });

  it('describes a block alike through every block call eosjs may use for TAPOS', async () => {
    const rpc = chain.client.rpc;
    // An irreversible block is used, so the calls that follow all describe the same settled block.
    const { last_irreversible_block_num: num } = await rpc.get_info();
    const info = await rpc.get_block_info(num);
    const block = await rpc.get_block(num);
    const state = await rpc.get_block_header_state(num);
    expect([block.id, state.id, (await rpc.get_block(info.id)).id]).toEqual([
      info.id,
      info.id,
      info.id,
    ]);
    expect([block.timestamp, state.header.timestamp]).toEqual([info.timestamp, info.timestamp]);
    // eosjs works out the reference number and prefix from the block's number and id. Both must
    // equal what the node reports, or transactions built from this block would be refused.
    const header = ser.transactionHeader(info, 30);
    expect(header.ref_block_num).toBe(info.ref_block_num);
    expect(header.ref_block_prefix).toBe(info.ref_block_prefix);
    // A thousand blocks past the last irreversible one is well beyond the head.
    const error = await refusal(rpc.get_block_info(num + 1000));
    expect(errorName(error)).toBe('unknown_block_exception');
  });

  it('keeps the last irreversible block a few blocks behind a moving head', async () => {
    const first = await chain.client.rpc.get_info();
    let later = first;
    // Polls until the head moves. The check inside fails the test after 500 tries of 20 ms, about
    // ten seconds, instead of looping forever on a chain that has stopped.
    for (let tries = 0; later.head_block_num === first.head_block_num; tries++) {
      expect(tries).toBeLessThan(500);
      await new Promise((r) => setTimeout(r, 20));
      later = await chain.client.rpc.get_info();
    }
    // The gap must be from 1 to 9 blocks: the head is not final at once, but finality keeps up
    // with it.
    expect(later.head_block_num - later.last_irreversible_block_num).toBeGreaterThan(0);
    expect(later.head_block_num - later.last_irreversible_block_num).toBeLessThan(10);
  });
});

describe('persistence', () => {
  it('keeps chain id, blocks, accounts and the generated creator key across restarts', async () => {
    // With null as the key, the chain makes its own and writes it to `creator.key` in the data
    // folder.
    const first = await startTestChain({ creatorPrivateKey: null });
    const keyFile = path.join(first.dataDir, 'creator.key');
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the key.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const creatorKey = fs.readFileSync(keyFile, 'utf8').trim();
    const name = 'persisted123';
    // Creating an account with the key from the file also proves that it is the one controlling
    // the creator account.
    await new ActionBatch(creation(name, publicKeyOf(creatorKey)).actions, first.client).call(
      creatorKey,
    );
    const before = await first.client.rpc.get_info();
    // Stopped before the second start, so two chains never have the same folder open.
    await first.stop();

    const second = await startTestChain({ creatorPrivateKey: null }, first.dataDir);
    try {
      const after = await second.client.rpc.get_info();
      expect(after.chain_id).toBe(before.chain_id);
      // Blocks may have been added after `before` was read, so the head can be higher but must not
      // fall back.
      expect(after.head_block_num).toBeGreaterThanOrEqual(before.head_block_num);
      expect((await second.client.get_account(name)).account_name).toBe(name);
      expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(creatorKey);
    } finally {
      await second.stop();
    }
  });

  it('refuses to start with a creator key that does not control the creator account', async () => {
    // This first start fixes the creator account's key in the data folder. The second brings a
    // different key and must fail on starting, not at the first account creation.
    const first = await startTestChain();
    await first.stop();
    await expect(
      startTestChain({ creatorPrivateKey: await randomPrivateKey() }, first.dataDir),
    ).rejects.toThrow(/does not control tovelcreator/);
  });
});
