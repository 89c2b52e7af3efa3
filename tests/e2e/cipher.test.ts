/*
 * Runs the cipher code inside a real Chromium page and checks its output against Node running on
 * the same input. Setup serves the lab page, opens it once and counts the workers it starts and
 * closes; the tests share that page. Each test passes its arguments to `page.evaluate`, works
 * there through `window.cipherLab`, and returns plain values to compare with hashes, sizes or
 * messages worked out in Node. Callbacks given to `evaluate` run in the page and cannot see this
 * module's variables, so the byte pattern and hex helpers are written again inside them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentId } from '../../src/crypto/contentId';
import { encryptFile } from '../../src/crypto/fileFormat';
import { nativeDecryptFile } from '../../src/crypto/nodeReference';
import { decryptText, encryptText } from '../../src/crypto/textCipher';
import { startCipherLab, type CipherLab, type CipherLabServer } from './cipherPage';
import { launchBrowser, type BrowserSession } from './harness';

/**
 * Types `window.cipherLab` for the page callbacks below; the value itself is set by the lab page's
 * entry module.
 */
declare global {
  interface Window {
    cipherLab: CipherLab;
  }
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// Deterministic bytes both sides can make without shipping them across.
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

describe('file cipher worker in Chromium', () => {
  let lab: CipherLabServer;
  let session: BrowserSession;
  let page: Page;
  const workers: Worker[] = [];
  // Compared with `workers.length`, which counts each worker the page has started, to show that
  // none is left running.
  let closedWorkers = 0;

  beforeAll(async () => {
    lab = await startCipherLab();
    session = await launchBrowser();
    page = await (await session.newPhoneContext()).newPage();
    page.on('worker', (w) => {
      workers.push(w);
      w.on('close', () => closedWorkers++);
    });
    await page.goto(lab.url);
    // The tests read `window.cipherLab` straight away, so setup ends only when the entry module
    // has set it.
    await page.waitForFunction(() => 'cipherLab' in window);
  });
  afterAll(async () => {
    await session?.close();
    await lab?.stop();
  });

  it('encrypts version 1 byte for byte as Node does, in a fresh worker per job that ends itself', async () => {
    const key = new Uint8Array(randomBytes(32));
    const size = 1_000_000;
    const before = workers.length;
    // The key crosses into the page as a plain array of numbers and is turned back into bytes
    // there.
    const result = await page.evaluate(
      async ({ key, size }) => {
        const make = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
        const hex = async (b: Uint8Array<ArrayBuffer>) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) =>
            x.toString(16).padStart(2, '0'),
          ).join('');
        const { runCipherWorker } = window.cipherLab;
        const keyBytes = Uint8Array.from(key);
        const input = make(size);
        const progress: number[] = [];
        const sealed = await runCipherWorker(input, keyBytes, 'encrypt', (d) => progress.push(d), {
          version: 1,
        });
        // The sealed bytes are hashed and measured before they are handed to the decrypt job,
        // since a job takes its input's buffer away and would leave nothing to read.
        const sealedHash = await hex(sealed);
        const sealedSize = sealed.length;
        const opened = await runCipherWorker(sealed, keyBytes, 'decrypt');
        return {
          sealedHash,
          sealedSize,
          openedHash: await hex(opened),
          inputLeft: input.length,
          progress,
        };
      },
      { key: Array.from(key), size },
    );
    const plain = pattern(size);
    // Version 1 adds a 16-byte tag per piece of 65519 plain bytes and no header: 1,000,000 bytes
    // make 16 pieces, so 16 × 16 = 256 bytes are added.
    expect(result.sealedSize).toBe(1_000_256);
    expect(result.sealedHash).toBe(sha256(encryptFile(plain, key, undefined, 1)));
    expect(result.openedHash).toBe(sha256(plain));
    // A length of zero shows that the input's buffer was transferred to the worker rather than
    // copied; callers cannot use the array afterwards.
    expect(result.inputLeft).toBe(0);
    expect(result.progress).toHaveLength(Math.ceil(size / 65519));
    // Progress is a running total of plain bytes, reported once per piece: it must grow with each
    // of the 16 reports and end at the full size.
    expect(result.progress.every((v, i, all) => i === 0 || v > all[i - 1])).toBe(true);
    expect(result.progress.at(-1)).toBe(size);
    // One worker for the encrypt job and one for the decrypt job; `before` leaves out workers
    // started earlier.
    expect(workers.length - before).toBe(2);
    // Close events reach Node some time after the job's promise resolves, so the count is polled.
    await expect.poll(() => closedWorkers).toBe(workers.length);
  });

  it('writes version 2 that Node opens, and opens only bytes that match their CID', async () => {
    const key = new Uint8Array(randomBytes(32));
    const size = 200_000;
    const sealed = await page.evaluate(
      async ({ key, size }) => {
        const input = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
        // No version option is passed here, so this also covers which version the launcher writes
        // by default.
        const sealed = await window.cipherLab.runCipherWorker(
          input,
          Uint8Array.from(key),
          'encrypt',
        );
        return Array.from(sealed);
      },
      { key: Array.from(key), size },
    );
    const bytes = Uint8Array.from(sealed);
    expect(sha256(nativeDecryptFile(bytes, key))).toBe(sha256(pattern(size)));
    const cid = await contentId(bytes);
    const [good, other] = await page.evaluate(
      async ({ key, sealed, cid }) => {
        const { runCipherWorker } = window.cipherLab;
        // Turns success and failure alike into a string, so both outcomes come back from the page
        // as plain values.
        const open = (bytes: Uint8Array) =>
          runCipherWorker(bytes, Uint8Array.from(key), 'decrypt', undefined, { cid }).then(
            (plain) => `opened ${plain.length}`,
            (e: Error) => e.message,
          );
        const bytes = Uint8Array.from(sealed);
        const changed = bytes.slice();
        // One flipped bit gives the bytes another CID. The expected message is that of the CID
        // check, not the `invalid tag` of a failed decryption, so the mismatch is what gets
        // reported.
        changed[100] ^= 1;
        return [await open(bytes), await open(changed)];
      },
      { key: Array.from(key), sealed, cid },
    );
    expect([good, other]).toEqual([`opened ${size}`, '文件校验失败']);
  });

  it('the pool opens runs straight into a device file in any order, hashed as it is written, then lets it go', async () => {
    const key = new Uint8Array(randomBytes(32));
    // Several jobs per worker in each run, and a short last piece.
    const size = 80 * 65519 + 1234;
    const sealed = encryptFile(pattern(size), key, undefined, 2);
    const result = await page.evaluate(
      async ({ key, sealed }) => {
        const { CipherPool, streamHash } = window.cipherLab;
        const bytes = Uint8Array.from(sealed);
        // A version 2 file starts with a 24-byte header; after it come sealed pieces of 65535
        // bytes, 65519 plain plus a 16-byte tag, so piece n starts at n × 65535 in `body`.
        const layout = { version: 2 as const, header: bytes.slice(0, 24) };
        const body = bytes.subarray(24);
        // The body is 80 full pieces and a last one of 1234 + 16 = 1250 bytes, 81 in all, which
        // makes the last index 80.
        const lastIndex = Math.ceil(body.length / 65535) - 1;
        const folder = await navigator.storage.getDirectory();
        const file = await folder.getFileHandle('opened.bin', { create: true });
        const into = { file, name: 'opened.bin' };
        const pool = new CipherPool(2);
        await pool.openFile(into);
        // `first` is the index of the run's first piece in the whole file. It must agree with
        // where the run was cut from `body`, as with 48 and 48 × 65535 below.
        const open = (first: number, run: Uint8Array) =>
          pool.openInto(layout, Uint8Array.from(key), first, lastIndex, run, into);
        // The later run lands first.
        const late = await open(48, body.subarray(48 * 65535));
        const early = await open(0, body.subarray(0, 48 * 65535));
        // A copy of piece 0 with one bit flipped. It is aimed at a place already written, and the
        // digest taken afterwards must still match, so the refused piece has not altered the file.
        const damaged = body.slice(0, 65535);
        damaged[9] ^= 1;
        const refused = await open(0, damaged).catch((error: Error) => error.message);
        const hash = streamHash();
        // Hashing runs while the pool still has the file open; the two byte counts together give
        // the length to read.
        await hash.updateFromFile(file, 0, early + late, { written: true });
        const digest = await hash.digest();
        await pool.closeFiles(['opened.bin']);
        // Moving fails while any worker still holds the file open.
        await (file as unknown as { move(name: string): Promise<void> }).move('placed.bin');
        const placed = new Uint8Array(await (await file.getFile()).arrayBuffer());
        const hex = (buffer: ArrayBuffer) =>
          Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
        pool.close();
        await folder.removeEntry('placed.bin');
        return {
          written: early + late,
          refused,
          digest,
          placed: hex(await crypto.subtle.digest('SHA-256', placed)),
        };
      },
      { key: Array.from(key), sealed: Array.from(sealed) },
    );
    expect(result).toEqual({
      written: size,
      refused: 'invalid tag',
      digest: sha256(pattern(size)),
      placed: sha256(pattern(size)),
    });
  });

  it('a file the pool holds for reading only is still sealed and hashed, but nothing writes, moves or removes it until let go', async () => {
    const key = new Uint8Array(randomBytes(32));
    const size = 3 * 65519 + 99;
    const result = await page.evaluate(
      async ({ key, size }) => {
        const { CipherPool, streamHash } = window.cipherLab;
        const folder = await navigator.storage.getDirectory();
        const file = await folder.getFileHandle('held.bin', { create: true });
        const sealed = await folder.getFileHandle('held-sealed.bin', { create: true });
        const fill = async (bytes: Uint8Array) => {
          const writable = await file.createWritable();
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        };
        await fill(Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));
        const pool = new CipherPool(2);
        // Opened for reading only under the name `pin`, which is separate from the `held.bin` used
        // later for the same file.
        await pool.openFile({ file, name: 'pin' }, true);
        // Gives the error's name, since the name identifies the kind of refusal; an attempt that
        // goes through gives `done`.
        const refusal = (attempt: () => Promise<unknown>) =>
          attempt().then(
            () => 'done',
            (error: Error) => error.name,
          );
        const whileHeld = {
          write: await refusal(() => fill(new Uint8Array(10))),
          move: await refusal(() =>
            (file as unknown as { move(name: string): Promise<void> }).move('moved.bin'),
          ),
          remove: await refusal(() => folder.removeEntry('held.bin')),
        };
        // The pool and the hasher read it meanwhile, opening it for reading only themselves.
        const layout = { version: 1 as const, header: new Uint8Array(0), plainSize: size };
        const source = { file, name: 'held.bin', start: 0, end: size };
        const into = { file: sealed, name: 'held-sealed.bin' };
        const sealedBytes = await pool.sealInto(layout, Uint8Array.from(key), 0, source, into);
        const hash = streamHash();
        await hash.updateFromFile(file, 0, size);
        const digest = await hash.digest();
        // The pool lets go by name, so the file held both as `pin` and as `held.bin` needs both
        // names here before it can be written again.
        await pool.closeFiles(['pin', 'held.bin', 'held-sealed.bin']);
        const afterwards = await refusal(() => fill(new Uint8Array(10)));
        // A writable opened this way starts from an empty file, so a successful write of 10 bytes
        // leaves 10, not the former 196,656.
        const left = (await file.getFile()).size;
        pool.close();
        await folder.removeEntry('held.bin');
        await folder.removeEntry('held-sealed.bin');
        return { whileHeld, sealedBytes, digest, afterwards, left };
      },
      { key: Array.from(key), size },
    );
    const refused = 'NoModificationAllowedError';
    expect(result).toEqual({
      whileHeld: { write: refused, move: refused, remove: refused },
      sealedBytes: encryptFile(pattern(size), key, undefined, 1).length,
      digest: sha256(pattern(size)),
      afterwards: 'done',
      left: 10,
    });
  });

  // A cut of 0 means the bytes stay whole and the key is wrong. In the second row 70,000 bytes
  // seal to pieces of 65535 and 4497; cutting at 65535 + 8 leaves 8 bytes of the last, fewer than
  // its tag needs.
  it.each([
    ['a wrong key', 1000, 0, 'invalid tag'],
    ['a last piece cut below a tag', 70000, 65535 + 8, 'encrypted data must be at least 16 bytes'],
  ])(
    'decryption with %s fails in the page with the worker error',
    async (_n, size, cut, message) => {
      const error = await page.evaluate(
        async ({ size, cut }) => {
          const { runCipherWorker } = window.cipherLab;
          const key = new Uint8Array(32).fill(1);
          const sealed = await runCipherWorker(new Uint8Array(size), key, 'encrypt', undefined, {
            version: 1,
          });
          const damaged = cut ? sealed.subarray(0, cut) : sealed;
          const otherKey = cut ? key : new Uint8Array(32).fill(2);
          try {
            // `subarray` shares the buffer of the whole sealed file; `slice` gives the job a
            // buffer holding just the damaged bytes.
            await runCipherWorker(damaged.slice(), otherKey, 'decrypt');
            return 'no error';
          } catch (e) {
            return (e as Error).message;
          }
        },
        { size, cut },
      );
      expect(error).toBe(message);
    },
  );

  // Each side opens what the other wrote, so a change made to both directions on one side alone
  // would still show. The Chinese text also covers characters of several bytes.
  it('text cipher reads in the browser what Node wrote, and back', async () => {
    const fromNode = encryptText('私钥 5KQw…', 'abcdefg1');
    const result = await page.evaluate(
      ({ fromNode }) => {
        const { decryptText, encryptText } = window.cipherLab;
        return {
          opened: decryptText(fromNode, 'abcdefg1'),
          fromPage: encryptText('分享密钥', 'ab'.repeat(32)),
        };
      },
      { fromNode },
    );
    expect(result.opened).toBe('私钥 5KQw…');
    expect(decryptText(result.fromPage, 'ab'.repeat(32))).toBe('分享密钥');
  });
});
