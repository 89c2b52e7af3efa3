/*
 * Checks the file cipher from the bare AEAD up to the worker call and the file keys. `encryptFile`
 * and `decryptFile` are crossed with a native reference, so a mistake that a round trip would hide
 * still shows. Sizes and offsets follow from one layout: a piece holds up to 65519 plaintext bytes
 * plus a 16-byte tag, 65535 sealed, and version 2 puts a 24-byte header in front. The job handler
 * is driven through a fake port first, then `runCipherWorker` is called as the app would, which
 * moves its input unless told to keep it.
 */
import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it, vi } from 'vitest';
import { handleCipherMessage } from './cipherJob';
import type { CipherReply } from './cipherMessages';
import { contentId } from './contentId';
import {
  decryptFile,
  encryptedSize,
  encryptFile,
  progressPercent,
  runCipherWorker,
} from './fileCipher';
import { isVersion2, newFileHeader, openPiece, plainSizeOf, sealPiece } from './fileFormat';
import { accountScalar, filePublicKey, ownFileKey, randomFileScalar } from './fileKeys';
import { fromHex, toHex, x25519PublicKey, x25519SharedSecret } from './keyCrypto';
import { hchacha20, nativeDecryptFile, nativeEncryptFile } from './nodeReference';
import v1File from './vectors/fileFormatV1.json';
import xchachaVector from './vectors/xchacha.json';

const KEY = fromHex('42'.repeat(32));
const OTHER_KEY = fromHex('43'.repeat(32));
/**
 * The copy is a plain Uint8Array spanning its whole buffer, so `runCipherWorker` can move it; a
 * view into a larger buffer is copied instead.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));
// Buffer comparison: deep equality on megabyte arrays is far too slow.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('XChaCha20-Poly1305 and its native cross-check', () => {
  it('matches the published AEAD vector', () => {
    const v = xchachaVector.aead;
    const sealed = xchacha20poly1305(fromHex(v.key), fromHex(v.nonce), fromHex(v.aad)).encrypt(
      new TextEncoder().encode(v.plaintext),
    );
    // The tag follows the ciphertext; the offsets used further down count on that order.
    expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
  });

  // The reference is held to a published vector itself, so that its agreement with `encryptFile`
  // below is evidence and not a shared mistake.
  it('the HChaCha20 subkey of the native reference matches the published vector', () => {
    const v = xchachaVector.hchacha20;
    expect(toHex(hchacha20(fromHex(v.key), fromHex(v.nonce)))).toBe(v.subkey);
  });
});

const v1Fixture = (): Uint8Array => fromHex(v1File.sealed);

describe('encrypted file format', () => {
  // For 1000000 bytes, 15 full pieces and a short one add 16 * 16 = 256 bytes, and version 2 adds
  // 24 more. Empty plaintext has no piece at all in version 1, but one empty sealed piece in
  // version 2: 24 + 16 = 40. 65519 and 65520 lie on either side of the step from one piece to two.
  it.each([
    [0, 0, 40],
    [1, 17, 41],
    [65519, 65535, 65559],
    [65520, 65552, 65576],
    [1000000, 1000256, 1000280],
  ])('%i plaintext bytes give %i bytes in version 1 and %i in version 2', (size, v1, v2) => {
    const plain = bytes(size);
    const sealed1 = encryptFile(plain, KEY, undefined, 1);
    const sealed2 = encryptFile(plain, KEY, undefined, 2);
    expect([sealed1.length, encryptedSize(size, 1)]).toEqual([v1, v1]);
    expect([sealed2.length, encryptedSize(size, 2)]).toEqual([v2, v2]);
    expect([plainSizeOf(v1, 1), plainSizeOf(v2, 2)]).toEqual([size, size]);
    // Version 1 is deterministic, so byte equality; version 2 draws a prefix, so both directions.
    expect(same(sealed1, nativeEncryptFile(plain, KEY, 1))).toBe(true);
    for (const sealed of [sealed1, sealed2]) {
      // No version is passed: `decryptFile` has to tell it from the bytes.
      expect(same(decryptFile(sealed, KEY), plain)).toBe(true);
      expect(same(nativeDecryptFile(sealed, KEY), plain)).toBe(true);
    }
    expect(same(decryptFile(nativeEncryptFile(plain, KEY, 2), KEY), plain)).toBe(true);
  });

  it('opens files of the release before version 2', () => {
    const plain = new TextEncoder().encode(v1File.plaintext);
    expect(same(decryptFile(v1Fixture(), fromHex(v1File.key)), plain)).toBe(true);
    // Zero bytes are a valid version-1 file of no pieces. Version 2 has no such case: its empty
    // file still carries a tag, and cutting that off must fail.
    expect(decryptFile(new Uint8Array(0), KEY)).toEqual(new Uint8Array(0));
  });

  it('writes version 2 by default, with the magic and a fresh prefix every time', () => {
    const plain = bytes(100);
    const [a, b] = [encryptFile(plain, KEY), encryptFile(plain, KEY)];
    // Seven letters and the version byte 2 fill bytes 0 to 7; the random prefix takes bytes 8 to
    // 23.
    const magic = new TextEncoder().encode('TVLFILE\x02');
    expect(a.subarray(0, 8)).toEqual(magic);
    expect(isVersion2(a)).toBe(true);
    expect(same(a.subarray(8, 24), b.subarray(8, 24))).toBe(false);
    expect(isVersion2(v1Fixture())).toBe(false);
  });

  it('no two version-2 pieces share a keystream, within a file or across encryptions', () => {
    // With one keystream K, (P0 ^ K) ^ (P1 ^ K) = P0 ^ P1: the key stream cancels out and the
    // ciphertexts alone give away the XOR of the plaintexts. Equality with `plainXor` therefore
    // means a shared keystream.
    const xor = (a: Uint8Array, b: Uint8Array) => a.map((v, i) => v ^ b[i]);
    const plain = bytes(2 * 65519);
    // Steps by sealed pieces of 65535 bytes but takes 65519, leaving out the tag, which is no
    // keystream output.
    const pieceOf = (sealed: Uint8Array, i: number, header: number) =>
      sealed.subarray(header + i * 65535, header + i * 65535 + 65519);
    const plainXor = xor(plain.subarray(0, 65519), plain.subarray(65519));
    // The fault this mends: version 1 pieces XOR to their plaintexts' XOR.
    const old = encryptFile(plain, KEY, undefined, 1);
    expect(same(xor(pieceOf(old, 0, 0), pieceOf(old, 1, 0)), plainXor)).toBe(true);
    const [a, b] = [encryptFile(plain, KEY), encryptFile(plain, KEY)];
    expect(same(xor(pieceOf(a, 0, 24), pieceOf(a, 1, 24)), plainXor)).toBe(false);
    expect(same(pieceOf(a, 0, 24), pieceOf(b, 0, 24))).toBe(false);
  });

  it('pieces sealed one by one, in any order, make a file that opens whole', () => {
    const plain = bytes(2 * 65519 + 5);
    const header = newFileHeader();
    // The array keeps the order of sealing: `sealed[0]` is piece 2, `sealed[1]` piece 0 and
    // `sealed[2]` piece 1. Each call gets its index and whether it is the last, so no state passes
    // from one piece to the next.
    const sealed = [2, 0, 1].map((i) =>
      sealPiece(KEY, header, i, i === 2, plain.subarray(i * 65519, (i + 1) * 65519)),
    );
    const file = Buffer.concat([header, sealed[1], sealed[2], sealed[0]]);
    expect(same(decryptFile(file, KEY), plain)).toBe(true);
    expect(same(openPiece(KEY, header, 2, true, sealed[0]), plain.subarray(2 * 65519))).toBe(true);
    // The same bytes open only under the index and the last-piece flag they were sealed with;
    // changing either one breaks the tag.
    expect(() => openPiece(KEY, header, 1, true, sealed[0])).toThrow('invalid tag');
    expect(() => openPiece(KEY, header, 2, false, sealed[0])).toThrow('invalid tag');
    expect(() => sealPiece(KEY, header.subarray(1), 0, true, plain)).toThrow('header');
  });

  it.each([
    ['encrypt', 1],
    ['decrypt', 1],
    ['encrypt', 2],
    ['decrypt', 2],
  ] as const)('%s (version %i) reports increasing progress ending at the input size', (mode, v) => {
    const n = 200000;
    const input = mode === 'encrypt' ? bytes(n) : encryptFile(bytes(n), KEY, undefined, v);
    const seen: number[] = [];
    const onProgress = (done: number) => seen.push(done);
    if (mode === 'encrypt') encryptFile(input, KEY, onProgress, v);
    else decryptFile(input, KEY, onProgress);
    // One report per piece in both directions: 200000 / 65519 rounds up to 4. When decrypting, the
    // last report still equals the sealed length, with tags and any header counted in.
    expect(seen.length).toBe(Math.ceil(n / 65519));
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(input.length);
  });

  const plain = bytes(150000);
  const sealed = encryptFile(plain, KEY, undefined, 1);
  // Works on a copy, since every row of the tables below shares the same sealed file.
  const flipped = (at: number, file = sealed) => {
    const copy = file.slice();
    copy[at] ^= 0x01;
    return copy;
  };
  // The file is 150048 bytes long with pieces at 0, 65535 and 131070, so 65534 is the last tag
  // byte of the first piece and 70000 lies in the second. Fifteen bytes left of the last piece
  // cannot hold a tag and fail on length; sixteen can, and fail on the tag.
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
  ])('version-1 decryption fails: %s', (_n, input, key, message) => {
    expect(() => decryptFile(input, key)).toThrow(message);
  });

  // Three pieces: 0 and 1 full, 2 the short last one.
  const v2 = encryptFile(plain, KEY, undefined, 2);
  const header = v2.subarray(0, 24);
  // The bound matters for piece 2 only, which ends at 150072 and not at a full piece's end.
  const piece = (i: number) =>
    v2.subarray(24 + i * 65535, Math.min(v2.length, 24 + (i + 1) * 65535));
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  const emptyFile = encryptFile(new Uint8Array(0), KEY, undefined, 2);
  // With the last piece dropped, piece 1 ends the file though it was sealed as not last; with
  // piece 0 duplicated, its copy stands at index 1. The appended piece runs into the short piece
  // 2, because pieces are cut every 65535 bytes: 18978 + 26 = 19004 bytes are then opened under
  // one tag.
  it.each([
    ['a piece byte flipped', flipped(24 + 70000, v2)],
    ['a magic byte flipped', flipped(3, v2)],
    ['the version byte changed', flipped(7, v2)],
    ['a prefix byte flipped', flipped(10, v2)],
    ['two pieces swapped', join(header, piece(1), piece(0), piece(2))],
    ['the last piece dropped', join(header, piece(0), piece(1))],
    ['a piece duplicated', join(header, piece(0), piece(0), piece(1), piece(2))],
    ['a piece appended', join(v2, sealPiece(KEY, header, 3, true, bytes(10)))],
    ['the last piece cut short', v2.subarray(0, v2.length - 1)],
    ['the last piece cut below a tag', v2.subarray(0, 24 + 2 * 65535 + 15)],
    ['cut inside the magic', v2.subarray(0, 5)],
    ['cut inside the prefix', v2.subarray(0, 20)],
    ['cut after the header', v2.subarray(0, 24)],
    ['an empty file cut to its header', emptyFile.subarray(0, 24)],
    ['the wrong key', v2, OTHER_KEY],
  ])('version-2 decryption fails with "invalid tag": %s', (_n, input, key = KEY) => {
    // The anchors demand the exact message, even for cuts below a tag, where version 1 reports the
    // length. The reference only has to refuse.
    expect(() => decryptFile(input, key)).toThrow(/^invalid tag$/);
    expect(() => nativeDecryptFile(input, key)).toThrow();
  });

  // Percentages round down (2 of 3 is 66), stay within 0 to 100, and are 0 for a total of 0.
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
    // Nothing is really transferred here: replies are kept as the very objects posted, so their
    // buffers stay readable and can be compared with the transfer list.
    const replies: CipherReply[] = [];
    const port = {
      postMessage: vi.fn((m: CipherReply, _transfer?: Transferable[]) => replies.push(m)),
      close: vi.fn(),
    };
    return { port, replies };
  }

  it.each([[undefined], [null], ['']])(
    'ignores an empty message (%j) and keeps waiting',
    async (data) => {
      const { port } = fakePort();
      await handleCipherMessage(data, port);
      expect(port.postMessage).not.toHaveBeenCalled();
      expect(port.close).not.toHaveBeenCalled();
    },
  );

  it('ends silently on an unknown job type', async () => {
    const { port } = fakePort();
    await handleCipherMessage({ type: 'compress', key: KEY, fileBuffer: bytes(10) }, port);
    expect(port.postMessage).not.toHaveBeenCalled();
    expect(port.close).toHaveBeenCalledOnce();
  });

  it.each([[1], [2], [undefined]] as const)(
    'encrypts in version %s: progress then success, the output transferred, then the end',
    async (version) => {
      const { port, replies } = fakePort();
      const input = bytes(70000);
      await handleCipherMessage({ type: 'encrypt', key: KEY, fileBuffer: input, version }, port);
      // 70000 bytes make two pieces, 65519 and 4481, hence two progress replies.
      expect(replies.map((r) => r.type)).toEqual(['progress', 'progress', 'success']);
      const success = replies[2] as { value: Uint8Array };
      expect(port.postMessage.mock.calls[2][1]).toEqual([success.value.buffer]);
      expect(isVersion2(success.value)).toBe(version !== 1);
      expect(same(decryptFile(success.value, KEY), input)).toBe(true);
      expect(port.close).toHaveBeenCalledOnce();
    },
  );

  it('decrypts only content that is what its CID names', async () => {
    const plain = bytes(300000);
    const sealed = encryptFile(plain, KEY, undefined, 1);
    const cid = await contentId(sealed);
    // Version 1 cannot see two pieces swapped; the CID check does.
    const swapped = new Uint8Array(
      Buffer.concat([
        sealed.subarray(65535, 131070),
        sealed.subarray(0, 65535),
        sealed.subarray(131070),
      ]),
    );
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [input, expected] of [
      [sealed, 'success'],
      [swapped, 'fail'],
    ] as const) {
      const { port, replies } = fakePort();
      await handleCipherMessage(
        { type: 'decrypt', key: KEY, fileBuffer: input.slice(), cid },
        port,
      );
      expect(replies.at(-1)?.type).toBe(expected);
      if (expected === 'fail') {
        // The failure is the only reply: the CID is checked before any piece is opened, so no
        // progress precedes it.
        expect(replies).toEqual([{ type: 'fail', value: new Error('文件校验失败') }]);
      } else expect(same((replies.at(-1) as { value: Uint8Array }).value, plain)).toBe(true);
    }
    log.mockRestore();
  });

  it('answers fail with the error, logs it, and ends', async () => {
    const { port, replies } = fakePort();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Twenty bytes leave room for a tag, so the failure comes from the tag and not from the
    // length.
    await handleCipherMessage({ type: 'decrypt', key: KEY, fileBuffer: bytes(20) }, port);
    expect(replies).toEqual([{ type: 'fail', value: new Error('invalid tag') }]);
    expect(log).toHaveBeenCalled();
    expect(port.close).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe('runCipherWorker', () => {
  it('round trips, passing progress before the result, and moves the input', async () => {
    const plain = bytes(300000);
    // The input's buffer is moved away by the call, leaving `plain` with length 0, so the
    // comparison needs a copy made beforehand.
    const keep = plain.slice();
    const seen: number[] = [];
    const sealed = await runCipherWorker(plain, KEY, 'encrypt', (d) => seen.push(d));
    expect(plain.length).toBe(0);
    expect(seen.at(-1)).toBe(300000);
    expect(sealed.length).toBe(encryptedSize(300000, 2));
    const cid = await contentId(sealed);
    const opened = await runCipherWorker(sealed, KEY, 'decrypt', undefined, {
      keepInput: true,
      cid,
    });
    expect(same(opened, keep)).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const v1 = await runCipherWorker(keep, KEY, 'encrypt', undefined, {
      version: 1,
      keepInput: true,
    });
    expect(same(v1, encryptFile(keep, KEY, undefined, 1))).toBe(true);
    // `v1` is properly sealed under this key, but `cid` names the version-2 file: only the content
    // check can refuse it.
    await expect(
      runCipherWorker(v1, KEY, 'decrypt', undefined, { cid, keepInput: true }),
    ).rejects.toThrow('文件校验失败');
    vi.restoreAllMocks();
  });

  it('copies a view into a larger buffer instead of taking the whole buffer', async () => {
    const big = bytes(1000);
    const view = big.subarray(100, 200);
    const sealed = await runCipherWorker(view, KEY, 'encrypt');
    // Moving the view's buffer would have detached `big` and left its length at 0.
    expect(big.length).toBe(1000);
    expect(same(decryptFile(sealed, KEY), big.subarray(100, 200))).toBe(true);
  });

  it('fails with the worker error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const sealed = encryptFile(bytes(1000), KEY);
    // `sealed` is used again by the call after this one, so the first must not move it.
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
        // Looks up `onerror` when the timer fires, so the handler may be set before or after the
        // job is posted. `onmessage` is never called: the error event alone must settle the
        // promise.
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
    for (const scalar of [await randomFileScalar(), await randomFileScalar()]) {
      expect(scalar).toMatch(/^[0-9a-f]{64}$/);
      const pub = filePublicKey(scalar);
      expect(pub).toMatch(/^[0-9a-f]{64}$/);
      const key = ownFileKey(account, pub);
      // X25519 gives one secret from either side: the file's scalar with the account's public key,
      // or the account's scalar with the file's public key.
      expect(key).toEqual(x25519SharedSecret(scalar, x25519PublicKey(accountScalar(account))));
      expect(same(ownFileKey(account, pub), key)).toBe(true);
    }
    expect(await randomFileScalar()).not.toBe(await randomFileScalar());
  });

  it('a file keyed for one account does not open with another account key', async () => {
    const plain = bytes(5000);
    const pub = filePublicKey(await randomFileScalar());
    const sealed = encryptFile(plain, ownFileKey(account, pub));
    // Both keys come from the same `pub`; the account alone makes them differ.
    expect(() => decryptFile(sealed, ownFileKey(other, pub))).toThrow('invalid tag');
    expect(same(decryptFile(sealed, ownFileKey(account, pub)), plain)).toBe(true);
  });
});
