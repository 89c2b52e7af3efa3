/*
 * Runs the chain client and the code built on it against a fake fetch, so requests, polling and
 * errors are checked without a node. Tests hand `recordingFetch` a list of answers, build a
 * `ChainClient` on the resulting function and pass that client to `ownerKeyOf` or
 * `waitIrreversible`. The signing tests need no client: they check signatures from fresh random
 * keys against the eosjs key classes. Polling tests switch on fake timers, which are undone after
 * each test.
 */
import { PrivateKey, PublicKey, Signature } from 'eosjs/dist/eosjs-key-conversions';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFor, setConfig } from '../config';
import { userErrorMessage } from '../core/errors';
import { publicKeyOf, randomPrivateKey, signDigest } from '../crypto/keyCrypto';
import { ChainClient, chainClient, type FetchLike } from './chainClient';
import { transactionDigest } from './transactionDigest';
import { ownerKeyOf } from './ownerKey';
import { RpcError } from './rpcError';
import { chainSettings } from './settings';
import { KeySignatureProvider } from './signatureProvider';
import { waitIrreversible } from './waitIrreversible';

/** A node stand-in that records each request and answers from a list. */
function recordingFetch(answers: unknown[] = []) {
  const calls: { url: string; body: unknown }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    // Recorded before the answer is chosen, so a request that ends in an error is counted too.
    calls.push({ url, body: JSON.parse(init.body) });
    // Answers are used up in order, but the last one stays and repeats: [7, 9, 11] gives 7, 9, 11,
    // then 11 again. An empty list answers {}. `shift` changes the array the test passed in.
    const answer = answers.length > 1 ? answers.shift() : (answers[0] ?? {});
    // Thrown inside an async function, so the client sees a rejected request, as when the node
    // cannot be reached.
    if (answer instanceof Error) throw answer;
    // A new Response for each request, because a body can be read only once.
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  return { calls, fetchImpl };
}

afterEach(() => {
  // Runs even when a test fails midway, so a frozen clock cannot stall the tests after it.
  vi.useRealTimers();
});

describe('ChainClient', () => {
  it.each(['http://node.test:8888', 'http://node.test:8888/'])(
    'posts to the same paths for the endpoint %s',
    async (endpoint) => {
      const { calls, fetchImpl } = recordingFetch();
      const client = new ChainClient(endpoint, fetchImpl);
      await client.get_account('alice1234512');
      await client.history_get_key_accounts('PUB_K1_x');
      await client.history_get_transaction('ab', 7);
      // Both endpoint spellings must give these URLs; with the trailing "/" kept, the second would
      // yield "8888//v1/chain/get_account".
      expect(calls).toEqual([
        {
          url: 'http://node.test:8888/v1/chain/get_account',
          body: { account_name: 'alice1234512' },
        },
        {
          url: 'http://node.test:8888/v1/history/get_key_accounts',
          body: { public_key: 'PUB_K1_x' },
        },
        {
          url: 'http://node.test:8888/v1/history/get_transaction',
          body: { id: 'ab', block_num_hint: 7 },
        },
      ]);
    },
  );

  it('takes the shared client from the configuration, without the trailing "/"', () => {
    setConfig(configFor('http://node.test:8888/'));
    expect(chainSettings().endpoint).toBe('http://node.test:8888');
    expect(chainClient().endpoint).toBe('http://node.test:8888');
    // The same object, not just an equal one: the client is rebuilt only when the configured
    // endpoint differs from the one it holds, and both sides are compared without the "/".
    expect(chainClient()).toBe(chainClient());
  });

  it('raises node refusals as RpcError that the user-message rules recognise', async () => {
    // The node's error JSON: eosjs takes the message from the first entry of `details`, not the
    // outer "Internal Service Error", so that inner text is what the user-message rules can match.
    const refusal = (message: string) => ({
      code: 500,
      message: 'Internal Service Error',
      error: { code: 3080006, name: 'deadline_exception', what: '', details: [{ message }] },
    });
    const client = new ChainClient('http://node.test', async () =>
      Response.json(refusal('transaction was executing for too long (1 ms)'), { status: 500 }),
    );
    // Turns the rejection into a value; had the call succeeded, the account would land here and
    // fail the `RpcError` check.
    const error = await client.get_account('alice1234512').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcError);
    expect((error as Error).name).toBe('RpcError');
    expect(userErrorMessage(error, '创建失败')).toBe('交易执行超时，请重新尝试');
  });
});

describe('ownerKeyOf', () => {
  // "active" is listed first, so picking the first permission instead of the one named "owner"
  // would answer "ACTIVE".
  const account = (owner: string[]) => ({
    permissions: [
      { perm_name: 'active', parent: 'owner', required_auth: { keys: [{ key: 'ACTIVE' }] } },
      { perm_name: 'owner', parent: '', required_auth: { keys: owner.map((key) => ({ key })) } },
    ],
  });

  it('answers the first key of the owner permission, as the chain wrote it', async () => {
    const { fetchImpl } = recordingFetch([account(['EOSfirst', 'PUB_K1_second'])]);
    expect(await ownerKeyOf('alice1234512', new ChainClient('http://n', fetchImpl))).toBe(
      'EOSfirst',
    );
  });

  it('fails for an account without an owner key', async () => {
    // The owner permission exists but its key list is empty, so the lookup of the first key gives
    // undefined.
    const { fetchImpl } = recordingFetch([account([])]);
    await expect(
      ownerKeyOf('alice1234512', new ChainClient('http://n', fetchImpl)),
    ).rejects.toThrow(/no owner key/);
  });
});

describe('waitIrreversible', () => {
  // The transaction sits in block 10; `lib` is how far irreversibility has come.
  const progress = (lib: number) => ({ block_num: 10, last_irreversible_block: lib });

  it('completes without waiting when the block is already irreversible', async () => {
    vi.useFakeTimers();
    const { calls, fetchImpl } = recordingFetch([progress(10)]);
    // Equality is enough: 10 >= 10 returns before any sleep, so this resolves although nobody
    // advances the fake clock.
    await waitIrreversible('ab', 10, new ChainClient('http://n', fetchImpl));
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({ id: 'ab', block_num_hint: 10 });
  });

  it('asks again every second until the block is irreversible', async () => {
    vi.useFakeTimers();
    const { calls, fetchImpl } = recordingFetch([progress(7), progress(9), progress(11)]);
    let done = false;
    const wait = waitIrreversible('ab', 10, new ChainClient('http://n', fetchImpl)).then(() => {
      done = true;
    });
    // One millisecond short of the poll interval. The async variant also lets pending promises
    // settle, so the first answer is processed and the sleep begins.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The second answer, 9, is still below 10, so one more interval is needed; the third, 11, ends
    // the wait.
    await vi.advanceTimersByTimeAsync(1000);
    await wait;
    expect(done).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('ends with the error of a failed query', async () => {
    vi.useFakeTimers();
    const failure = new TypeError('fetch failed');
    const { fetchImpl } = recordingFetch([progress(7), failure]);
    const wait = waitIrreversible('ab', 10, new ChainClient('http://n', fetchImpl));
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody listening, and be reported as an unhandled rejection.
    const outcome = expect(wait).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

describe('transaction signing', () => {
  it('makes canonical signatures that the eosjs key classes verify', async () => {
    // On a first nonce r has its high bit set about half the time, so eight rounds almost surely
    // meet one that must be refused; the chance of none is about 1 in 256.
    for (let i = 0; i < 8; i++) {
      const key = await randomPrivateKey();
      const digest = transactionDigest('cd'.repeat(32), Uint8Array.of(i, 1, 2, 3));
      const text = signDigest(digest, key);
      const signature = Signature.fromString(text);
      // 65 bytes: the recovery byte at 0, r at 1 to 32, s at 33 to 64.
      const bytes = signature.toBinary();
      // r and s are 32-byte DER integers: no high bit, no needless leading zero
      for (const at of [1, 33]) {
        expect(bytes[at] & 0x80).toBe(0);
        // A leading zero is needed only when the next byte has its high bit set: 00 80 passes, 00
        // 7f fails.
        expect(bytes[at] === 0 && !(bytes[at + 1] & 0x80)).toBe(false);
      }
      // `false` tells eosjs that the data is already a digest and must not be hashed again.
      expect(signature.verify(digest, PublicKey.fromString(publicKeyOf(key)), false)).toBe(true);
      // Recovery works only if the leading byte carries the right recovery id, which `verify`
      // alone would not show.
      expect(signature.recover(digest, false).toString()).toBe(publicKeyOf(key));
      expect(PrivateKey.fromString(key).getPublicKey().toString()).toBe(publicKeyOf(key));
      // Signing is deterministic, retries included.
      expect(signDigest(digest, key)).toBe(text);
    }
  });

  it('covers the context-free data only when there is some', () => {
    const tx = Uint8Array.of(1, 2, 3);
    const none = transactionDigest('00'.repeat(32), tx);
    // An empty array must count as absent, not be hashed as zero bytes of data.
    expect(transactionDigest('00'.repeat(32), tx, new Uint8Array(0))).toEqual(none);
    expect(transactionDigest('00'.repeat(32), tx, Uint8Array.of(9))).not.toEqual(none);
    expect(transactionDigest('01'.repeat(32), tx)).not.toEqual(none);
  });

  it('signs only for the key it holds', async () => {
    const key = await randomPrivateKey();
    const signer = new KeySignatureProvider(key);
    expect(await signer.getAvailableKeys()).toEqual([publicKeyOf(key)]);
    const args = {
      chainId: '00'.repeat(32),
      serializedTransaction: Uint8Array.of(1),
      abis: [],
    };
    const other = publicKeyOf(await randomPrivateKey());
    // The key check comes before signing, so a foreign key rejects the whole request instead of
    // returning a partial result.
    await expect(signer.sign({ ...args, requiredKeys: [other] })).rejects.toThrow(/no key/);
    const { signatures } = await signer.sign({ ...args, requiredKeys: [publicKeyOf(key)] });
    expect(signatures).toHaveLength(1);
  });
});
