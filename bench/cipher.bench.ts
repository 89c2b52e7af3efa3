import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { DEFAULT_POOL_LIMIT } from '../src/crypto/cipherPool';
import { decryptFile, encryptFile } from '../src/crypto/fileFormat';
import { nativeDecryptFile, nativeEncryptFile } from '../src/crypto/nodeReference';
import { startCipherLab, type CipherLab } from '../tests/e2e/cipherPage';
import { launchBrowser } from '../tests/e2e/harness';
import { UPLOAD_CHUNK_BYTES } from '../src/service/resumable';
import { poolSealing, poolSealingIntoFiles } from './poolSealing';

/*
 * File cipher throughput on 64 MiB in both file format versions: Node's native
 * ChaCha20-Poly1305 (XChaCha through the HChaCha20 subkey) as the yardstick, noble in Node,
 * and the app's path in Chromium: runCipherWorker, including the buffer's trip to a fresh
 * worker and back. Rounds of the two versions alternate, so drift hits both alike; the
 * version 2 / version 1 ratio is printed per path. Then the cipher pool's sealing of 256 MiB in
 * 4 MiB ranges handed over in memory, with one worker, the default limit and every core, and as
 * streamed uploads seal (device file into request body files, in the workers), beside Node's
 * native single-core sealing of 4 MiB ranges. Also times one password
 * decryption for each OWASP scrypt set.
 */

const SIZE = 64 * 1024 * 1024;
const POOL_SIZE = 256 * 1024 * 1024;
/** A streamed upload's range: 64 pieces. */
const POOL_RANGE = 64 * 65519;
/** An upload request's plaintext: its body is UPLOAD_CHUNK_BYTES of sealed pieces. */
const REQUEST_RANGE = (UPLOAD_CHUNK_BYTES / 65535) * 65519;
const ROUNDS = 3;
const MB = 1e6;
const SECRET_TEXT = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';

interface Timing {
  encryptMs: number;
  decryptMs: number;
}

const best = (runs: Timing[]): Timing => ({
  encryptMs: Math.min(...runs.map((r) => r.encryptMs)),
  decryptMs: Math.min(...runs.map((r) => r.decryptMs)),
});

type Version = 1 | 2;
const VERSIONS: Version[] = [1, 2];

function timeNode(
  encrypt: (b: Uint8Array, k: Uint8Array, v: Version) => Uint8Array,
  decrypt: (b: Uint8Array, k: Uint8Array) => Uint8Array,
  plain: Uint8Array,
  key: Uint8Array,
  version: Version,
): Timing {
  const t0 = performance.now();
  const sealed = encrypt(plain, key, version);
  const t1 = performance.now();
  decrypt(sealed, key);
  const t2 = performance.now();
  return { encryptMs: t1 - t0, decryptMs: t2 - t1 };
}

const rate = (ms: number, bytes = SIZE) => (bytes / MB / (ms / 1000)).toFixed(0).padStart(5);
const roundTripRate = (t: Timing) => (2 * SIZE) / MB / ((t.encryptMs + t.decryptMs) / 1000);

function row(name: string, t: Timing, native: Timing): string {
  const ratio = (roundTripRate(t) / roundTripRate(native)).toFixed(2);
  return (
    `${name.padEnd(38)} encrypt ${rate(t.encryptMs)} MB/s  decrypt ${rate(t.decryptMs)} MB/s  ` +
    `round trip ${roundTripRate(t).toFixed(0).padStart(5)} MB/s  ratio ${ratio}`
  );
}

/** Best timing per version over rounds that alternate the versions. */
function alternating(measure: (v: Version) => Timing): Record<Version, Timing> {
  const runs: Record<Version, Timing[]> = { 1: [], 2: [] };
  for (let i = 0; i < ROUNDS; i++) for (const v of VERSIONS) runs[v].push(measure(v));
  return { 1: best(runs[1]), 2: best(runs[2]) };
}

/** Version 2's round-trip time over version 1's: at most 1 means it costs no more. */
const costRatio = (t: Record<Version, Timing>) =>
  ((t[2].encryptMs + t[2].decryptMs) / (t[1].encryptMs + t[1].decryptMs)).toFixed(2);

/** Node's native sealing of POOL_SIZE bytes in POOL_RANGE ranges on one core, in ms. */
function nativeRangesMs(key: Uint8Array): number {
  const plain = new Uint8Array(randomBytes(POOL_RANGE));
  const t0 = performance.now();
  for (let at = 0; at < POOL_SIZE; at += POOL_RANGE) nativeEncryptFile(plain, key, 2);
  return performance.now() - t0;
}

async function poolRows(page: Page, key: Uint8Array): Promise<void> {
  const limits = [1, DEFAULT_POOL_LIMIT, os.cpus().length];
  const native: number[] = [];
  const pool = new Map<number, { ms: number; workers: number }[]>();
  for (let i = 0; i < ROUNDS; i++) {
    native.push(nativeRangesMs(key));
    for (const limit of limits)
      pool.set(limit, [
        ...(pool.get(limit) ?? []),
        await poolSealing(page, POOL_SIZE, POOL_RANGE, limit),
      ]);
  }
  const nativeMs = Math.min(...native);
  console.log(`\ncipher pool sealing 256 MiB in 4 MiB ranges (version 2), best of ${ROUNDS}`);
  console.log(`  Node native ChaCha20-Poly1305, one core: ${rate(nativeMs, POOL_SIZE)} MB/s`);
  for (const limit of limits) {
    const runs = pool.get(limit) ?? [];
    const ms = Math.min(...runs.map((r) => r.ms));
    console.log(
      `  Chromium pool, ${String(runs[0]?.workers).padStart(2)} workers: ${rate(ms, POOL_SIZE)} MB/s, ` +
        `ratio to native ${(nativeMs / ms).toFixed(2)}`,
    );
  }
  // As uploads seal: the workers read the device file and write each request's body file.
  const intoFiles = new Map<number, number[]>();
  for (let i = 0; i < ROUNDS; i++) {
    for (const limit of limits.slice(1)) {
      const { ms, workers } = await poolSealingIntoFiles(page, POOL_SIZE, REQUEST_RANGE, limit);
      intoFiles.set(workers, [...(intoFiles.get(workers) ?? []), ms]);
    }
  }
  for (const [workers, runs] of intoFiles) {
    const ms = Math.min(...runs);
    console.log(
      `  Chromium pool, ${String(workers).padStart(2)} workers, device file into request files ` +
        `(${REQUEST_RANGE / 65519} pieces each): ${rate(ms, POOL_SIZE)} MB/s, ` +
        `ratio to native ${(nativeMs / ms).toFixed(2)}`,
    );
  }
  console.log(`  target: the pool at the default limit (${DEFAULT_POOL_LIMIT}) >= 1.0 of native`);
}

const OWASP_SCRYPT_SETS = [
  { ln: 17, r: 8, p: 1 },
  { ln: 16, r: 8, p: 2 },
  { ln: 15, r: 8, p: 3 },
  { ln: 14, r: 8, p: 5 },
  { ln: 13, r: 8, p: 10 },
];

export async function run(): Promise<void> {
  const key = new Uint8Array(randomBytes(32));
  const plain = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 65536) plain.set(randomBytes(65536), at);

  const native = alternating((v) => timeNode(nativeEncryptFile, nativeDecryptFile, plain, key, v));
  const noble = alternating((v) =>
    timeNode((b, k, version) => encryptFile(b, k, undefined, version), decryptFile, plain, key, v),
  );

  const lab = await startCipherLab();
  const session = await launchBrowser();
  try {
    const page = await (await session.newPhoneContext()).newPage();
    await page.goto(lab.url);
    await page.waitForFunction(() => 'cipherLab' in window);
    const runs = await page.evaluate(
      async ({ size, rounds, versions }) => {
        const { runCipherWorker } = (window as unknown as { cipherLab: CipherLab }).cipherLab;
        const key = crypto.getRandomValues(new Uint8Array(32));
        const results: { version: 1 | 2; encryptMs: number; decryptMs: number }[] = [];
        for (let i = 0; i < rounds; i++) {
          for (const version of versions) {
            const input = new Uint8Array(size);
            for (let at = 0; at < size; at += 65536) {
              crypto.getRandomValues(input.subarray(at, at + 65536));
            }
            const t0 = performance.now();
            const sealed = await runCipherWorker(input, key, 'encrypt', undefined, { version });
            const t1 = performance.now();
            const opened = await runCipherWorker(sealed, key, 'decrypt');
            const t2 = performance.now();
            if (opened.length !== size) throw new Error('round trip lost bytes');
            results.push({ version, encryptMs: t1 - t0, decryptMs: t2 - t1 });
          }
        }
        return results;
      },
      { size: SIZE, rounds: ROUNDS, versions: VERSIONS },
    );
    const worker = {
      1: best(runs.filter((r) => r.version === 1)),
      2: best(runs.filter((r) => r.version === 2)),
    };

    console.log(`64 MiB in both file format versions, best of ${ROUNDS} each, rounds alternating`);
    for (const v of VERSIONS) {
      console.log(row(`Node native ChaCha20-Poly1305, v${v}`, native[v], native[1]));
      console.log(row(`Node @noble/ciphers, v${v}`, noble[v], native[1]));
      console.log(row(`Chromium runCipherWorker, v${v}`, worker[v], native[1]));
    }
    console.log('ratios against Node native version 1; target: Chromium round trip ratio >= 0.28');
    console.log(
      `version 2 / version 1 round-trip time: Node native ${costRatio(native)}, ` +
        `Node noble ${costRatio(noble)}, Chromium worker ${costRatio(worker)} (target <= 1)`,
    );

    await poolRows(page, key);

    const scrypt = await page.evaluate(
      ({ sets, text }) => {
        const { encryptText, decryptText } = (window as unknown as { cipherLab: CipherLab })
          .cipherLab;
        return sets.map((set) => {
          const sealed = encryptText(text, 'abcdefg1', set);
          const times = [0, 1, 2].map(() => {
            const t0 = performance.now();
            decryptText(sealed, 'abcdefg1');
            return performance.now() - t0;
          });
          return { set, ms: Math.min(...times) };
        });
      },
      { sets: OWASP_SCRYPT_SETS, text: SECRET_TEXT },
    );
    console.log('\none password decryption (decryptText) in Chromium, best of 3:');
    for (const { set, ms } of scrypt) {
      console.log(`  scrypt N=2^${set.ln} r=${set.r} p=${set.p}: ${ms.toFixed(0)} ms`);
    }
  } finally {
    await session.close();
    await lab.stop();
  }
}
