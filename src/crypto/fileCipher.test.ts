import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it, vi } from 'vitest';
import { handleCipherMessage } from './cipherJob';
import type { CipherReply } from './cipherMessages';
import {
  decryptFile,
  encryptedSize,
  encryptFile,
  progressPercent,
  runCipherWorker,
} from './fileCipher';
import {
  accountScalar,
  contentFileScalar,
  filePublicKey,
  ownFileKey,
  randomFileScalar,
} from './fileKeys';
import { fromHex, toHex, x25519PublicKey, x25519SharedSecret } from './keyCrypto';
import { hchacha20, nativeDecryptFile, nativeEncryptFile } from './nodeReference';
import xchachaVector from './vectors/xchacha.json';

const KEY = fromHex('42'.repeat(32));
const OTHER_KEY = fromHex('43'.repeat(32));
const bytes = (n: number) => new Uint8Array(randomBytes(n));
// Buffer comparison: deep equality on megabyte arrays is far too slow.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('XChaCha20-Poly1305 and its native cross-check', () => {
  it('matches the published AEAD vector', () => {
    const v = xchachaVector.aead;
    const sealed = xchacha20poly1305(fromHex(v.key), fromHex(v.nonce), fromHex(v.aad)).encrypt(
      new TextEncoder().encode(v.plaintext),
    );
    expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
  });

  it('the HChaCha20 subkey of the native reference matches the published vector', () => {
    const v = xchachaVector.hchacha20;
    expect(toHex(hchacha20(fromHex(v.key), fromHex(v.nonce)))).toBe(v.subkey);
  });
});

describe('encrypted file format', () => {
  it.each([
    [0, 0],
    [1, 17],
    [65519, 65535],
    [65520, 65552],
    [1000000, 1000256],
  ])('%i plaintext bytes give %i bytes, identical to the native implementation', (size, sealed) => {
    const plain = bytes(size);
    const encrypted = encryptFile(plain, KEY);
    expect(encrypted.length).toBe(sealed);
    expect(encryptedSize(size)).toBe(sealed);
    expect(same(encrypted, nativeEncryptFile(plain, KEY))).toBe(true);
    expect(same(encryptFile(plain, KEY), encrypted)).toBe(true);
    expect(same(decryptFile(encrypted, KEY), plain)).toBe(true);
    expect(same(decryptFile(nativeEncryptFile(plain, KEY), KEY), plain)).toBe(true);
    expect(same(nativeDecryptFile(encrypted, KEY), plain)).toBe(true);
  });

  it.each([
    ['encrypt', 200000, encryptFile, (n: number) => bytes(n)],
    ['decrypt', 200000, decryptFile, (n: number) => encryptFile(bytes(n), KEY)],
  ])('%s reports strictly increasing progress ending at the input size', (_t, n, run, make) => {
    const input = make(n);
    const seen: number[] = [];
    run(input, KEY, (done) => seen.push(done));
    expect(seen.length).toBe(Math.ceil(n / 65519));
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(input.length);
  });

  const plain = bytes(150000);
  const sealed = encryptFile(plain, KEY);
  const flipped = (at: number) => {
    const copy = sealed.slice();
    copy[at] ^= 0x01;
    return copy;
  };
  it.each([
    ['first byte flipped', flipped(0), KEY, 'invalid tag'],
    ['a tag byte flipped', flipped(65534), KEY, 'invalid tag'],
    ['a middle piece byte flipped', flipped(70000), KEY, 'invalid tag'],
    ['last byte flipped', flipped(sealed.length - 1), KEY, 'invalid tag'],
    ['wrong key', sealed, OTHER_KEY, 'invalid tag'],
    [
      'last piece cut below a tag',
      sealed.subarray(0, 2 * 65535 + 15),
      KEY,
      'encrypted data must be at least 16 bytes',
    ],
    ['last piece cut to its tag', sealed.subarray(0, 2 * 65535 + 16), KEY, 'invalid tag'],
    ['last piece cut short', sealed.subarray(0, sealed.length - 1), KEY, 'invalid tag'],
    ['a short key', sealed, KEY.subarray(0, 31), 'key: expected 32 bytes'],
  ])('decryption fails: %s', (_n, input, key, message) => {
    expect(() => decryptFile(input, key)).toThrow(message);
  });

  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [0, 10, 0],
    [1, 3, 33],
    [2, 3, 66],
    [10, 10, 100],
    [11, 10, 100],
    [-1, 10, 0],
  ])('progressPercent(%i, %i) = %i', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe('worker protocol', () => {
  function fakePort() {
    const replies: CipherReply[] = [];
    const port = {
      postMessage: vi.fn((m: CipherReply, _transfer?: Transferable[]) => replies.push(m)),
      close: vi.fn(),
    };
    return { port, replies };
  }

  it.each([[undefined], [null], ['']])(
    'ignores an empty message (%j) and keeps waiting',
    (data) => {
      const { port } = fakePort();
      handleCipherMessage(data, port);
      expect(port.postMessage).not.toHaveBeenCalled();
      expect(port.close).not.toHaveBeenCalled();
    },
  );

  it('ends silently on an unknown job type', () => {
    const { port } = fakePort();
    handleCipherMessage({ type: 'compress', key: KEY, fileBuffer: bytes(10) }, port);
    expect(port.postMessage).not.toHaveBeenCalled();
    expect(port.close).toHaveBeenCalledOnce();
  });

  it('answers progress then success, transfers the output, and ends', () => {
    const { port, replies } = fakePort();
    const input = bytes(70000);
    handleCipherMessage({ type: 'encrypt', key: KEY, fileBuffer: input }, port);
    expect(replies.map((r) => r.type)).toEqual(['progress', 'progress', 'success']);
    const success = replies[2] as { value: Uint8Array };
    expect(port.postMessage.mock.calls[2][1]).toEqual([success.value.buffer]);
    expect(same(decryptFile(success.value, KEY), input)).toBe(true);
    expect(port.close).toHaveBeenCalledOnce();
  });

  it('answers fail with the error, logs it, and ends', () => {
    const { port, replies } = fakePort();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    handleCipherMessage({ type: 'decrypt', key: KEY, fileBuffer: bytes(20) }, port);
    expect(replies).toEqual([{ type: 'fail', value: new Error('invalid tag') }]);
    expect(log).toHaveBeenCalled();
    expect(port.close).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe('runCipherWorker', () => {
  it('round trips, passing progress before the result, and moves the input', async () => {
    const plain = bytes(300000);
    const keep = plain.slice();
    const seen: number[] = [];
    const sealed = await runCipherWorker(plain, KEY, 'encrypt', (d) => seen.push(d));
    expect(plain.length).toBe(0);
    expect(seen.at(-1)).toBe(300000);
    expect(same(sealed, encryptFile(keep, KEY))).toBe(true);
    const opened = await runCipherWorker(sealed, KEY, 'decrypt', undefined, { keepInput: true });
    expect(same(opened, keep)).toBe(true);
    expect(sealed.length).toBe(encryptedSize(300000));
  });

  it('copies a view into a larger buffer instead of taking the whole buffer', async () => {
    const big = bytes(1000);
    const view = big.subarray(100, 200);
    const sealed = await runCipherWorker(view, KEY, 'encrypt');
    expect(big.length).toBe(1000);
    expect(same(decryptFile(sealed, KEY), big.subarray(100, 200))).toBe(true);
  });

  it('fails with the worker error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sealed = encryptFile(bytes(1000), KEY);
    const keepInput = { keepInput: true };
    await expect(
      runCipherWorker(sealed, OTHER_KEY, 'decrypt', undefined, keepInput),
    ).rejects.toThrow('invalid tag');
    await expect(runCipherWorker(sealed, KEY.subarray(1), 'decrypt')).rejects.toThrow('key');
    vi.restoreAllMocks();
  });

  it('fails when the worker cannot start', async () => {
    const spawn = () => {
      const w = {
        onmessage: null,
        onerror: null as ((e: unknown) => void) | null,
        postMessage: () => setTimeout(() => w.onerror?.(new Event('error')), 0),
      };
      return w;
    };
    await expect(runCipherWorker(bytes(10), KEY, 'encrypt', undefined, { spawn })).rejects.toThrow(
      'could not run',
    );
  });
});

describe('own file keys', () => {
  const account = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
  const other = '5KYnRvfyQygJM2UAtdo4TwbedSULSv45AxW1PU98sXSuHC6oWX1';

  it('the ephemeral side and the account side agree on the file key', async () => {
    for (const scalar of [await randomFileScalar(), contentFileScalar(bytes(100))]) {
      expect(scalar).toMatch(/^[0-9a-f]{64}$/);
      const pub = filePublicKey(scalar);
      expect(pub).toMatch(/^[0-9a-f]{64}$/);
      const key = ownFileKey(account, pub);
      expect(key).toEqual(x25519SharedSecret(scalar, x25519PublicKey(accountScalar(account))));
      expect(same(ownFileKey(account, pub), key)).toBe(true);
    }
    expect(await randomFileScalar()).not.toBe(await randomFileScalar());
  });

  it('a file keyed for one account does not open with another account key', () => {
    const plain = bytes(5000);
    const pub = filePublicKey(contentFileScalar(plain));
    expect(contentFileScalar(plain)).toBe(contentFileScalar(plain.slice()));
    const sealed = encryptFile(plain, ownFileKey(account, pub));
    expect(() => decryptFile(sealed, ownFileKey(other, pub))).toThrow('invalid tag');
    expect(same(decryptFile(sealed, ownFileKey(account, pub)), plain)).toBe(true);
  });
});
