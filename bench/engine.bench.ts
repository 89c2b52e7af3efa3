import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { buildStack, listen } from '../server/app';
import { testSettings } from '../server/settings';
import { TokenStore } from '../server/storage/auth';
import { openStorageDb } from '../server/storage/db';
import { SqliteDb } from '../server/storage/sql';
import { configFor, setConfig } from '../src/config';
import { encryptedSize } from '../src/crypto/fileCipher';
import { HEADER_BYTES, newFileHeader, SEALED_PIECE } from '../src/crypto/fileFormat';
import { toHex } from '../src/crypto/keyCrypto';
import { pieceSpan, type SealedLayout } from '../src/crypto/pieceRanges';
import { createMemoryPlatform, MemoryFileSystem } from '../src/platform/memory';
import { setPlatform } from '../src/platform';
import type { UploadSource } from '../src/service/resumable';
import { useCloudFileStore } from '../src/stores/cloud_file';
import { useSystemFileStore } from '../src/stores/system_file';
import { deviceTransferIO } from '../src/stores/transfer/deviceTransfers';
import { RUNS_AHEAD, STREAM_BATCH_PIECES, type TransferIO } from '../src/stores/transfer/engine';
import { downloadTask, uploadTask } from '../src/stores/transfer/fixtures';
import { readingAhead } from '../src/stores/transfer/sealedSource';
import { useThreadedWorkers } from './webWorkers';

/*
 * A 64 MiB file uploaded and downloaded through the transfer engine, with 1000 finished tasks
 * of each kind in the database, next to the same work done directly ("raw"): the same device I/O
 * object reads the file in ranges, seals them in the cipher pool and sends them on the resumable
 * route in parts (the next ranges sealed while one is sent), then fetches the stored bytes as a
 * stream, checks their CID as they pass, has the pool open them straight into a partial file,
 * hashes it and places it by a move. What the engine adds is its own: the SHA-256 of the
 * plaintext on upload, task writes and progress, list refreshes, retry and resume bookkeeping. The app's workers (cipher pool, hasher, request
 * bodies) run on threads, as they run beside the UI thread in the browser.
 */

const SIZE = 64 * 1024 * 1024;
const FINISHED = 1000;
const OWNER = 'benchuser111';
/** Rounds of each; the fastest counts, as the one least disturbed by the rest of the machine. */
const ROUNDS = 5;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function until(check: () => boolean, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('engine benchmark timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const UPLOADED_FILE = 'memfs://internal/bench.bin';

/** The file sealed range by range and sent on the resumable route; answers its CID. */
async function rawUpload(io: TransferIO, token: string, key: Uint8Array, name: string) {
  const layout: SealedLayout = { version: 2, header: newFileHeader(), plainSize: SIZE };
  const size = encryptedSize(SIZE, 2);
  const sealed = async (start: number, end: number) => {
    const span = pieceSpan(layout, start, end);
    const plain = await io.readRange(UPLOADED_FILE, span.plainStart, span.plainEnd);
    const bytes = await io.sealRange(layout, key, span.firstPiece, plain);
    return bytes.subarray(span.skip, span.skip + span.length);
  };
  // Read and sealed ahead as the engine's source is, in each part of its own.
  const source: UploadSource = {
    ...readingAhead(size, 2, sealed),
    part: (start, end) =>
      readingAhead(end - start, 2, (from, to) => sealed(start + from, start + to)),
  };
  const metadata = {
    name,
    owner: OWNER,
    folderPath: '/',
    publicKey: 'ab'.repeat(32),
    mimetype: '',
  };
  const ignore = () => undefined;
  const answer = await io.resumableUpload!(source, metadata, token, {
    onUploadUrl: ignore,
    onConfirmed: ignore,
    onProgress: ignore,
  });
  return answer.cid;
}

/**
 * The stored bytes fetched as a stream, their CID checked as they pass, copied into runs of whole
 * pieces that the pool opens straight into one partial file, several at once, as the engine does;
 * the file is then hashed and placed by a move.
 */
async function rawDownload(
  io: TransferIO,
  token: string,
  key: Uint8Array,
  cid: string,
  name: string,
) {
  const stream = io.streamedDownload!;
  const { total, chunks } = await stream.fetchFrom(
    `/ipfs/${cid}`,
    token,
    0,
    new AbortController().signal,
  );
  const partial = await stream.partial(name, 0);
  const layout = { version: 2 as const, header: new Uint8Array(HEADER_BYTES) };
  const lastIndex = Math.ceil((total - HEADER_BYTES) / SEALED_PIECE) - 1;
  // The pool copies a run when it is handed one, so the one buffer is filled again at once.
  const run = new Uint8Array(STREAM_BATCH_PIECES * SEALED_PIECE);
  let filled = 0;
  let headerFilled = 0;
  let piece = 0;
  const adding: Promise<void>[] = [];
  const open = async (sealed: Uint8Array) => {
    adding.push(partial.add(layout, key, piece, lastIndex, sealed));
    piece += Math.ceil(sealed.length / SEALED_PIECE);
    if (adding.length > RUNS_AHEAD) await adding.shift();
  };
  async function* passing(): AsyncGenerator<Uint8Array> {
    for await (const chunk of chunks) {
      let at = Math.min(HEADER_BYTES - headerFilled, chunk.length);
      layout.header.set(chunk.subarray(0, at), headerFilled);
      headerFilled += at;
      while (at < chunk.length) {
        if (filled === run.length) {
          await open(run);
          filled = 0;
        }
        const count = Math.min(run.length - filled, chunk.length - at);
        run.set(chunk.subarray(at, at + count), filled);
        filled += count;
        at += count;
      }
      yield chunk;
    }
    await open(run.subarray(0, filled));
    await Promise.all(adding);
  }
  if ((await stream.contentIdOf(passing())) !== cid) throw new Error('raw download: CID differs');
  await partial.digest();
  await partial.place(`/${name}.bin`, 'application/octet-stream');
}

export async function run(): Promise<void> {
  const stopWorkers = useThreadedWorkers();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-engine-bench-'));
  const stack = await buildStack(testSettings(dataDir, { blockIntervalMs: 1000 }));
  const origin = await listen(stack);
  const tokenDb = openStorageDb(dataDir);
  try {
    setConfig(configFor(origin));
    // A signed-in account without the chain round trip: the bench measures transfers only.
    tokenDb
      .prepare(
        'INSERT INTO accounts (name, public_key, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(OWNER, 'PUB_K1_bench', OWNER, '', new Date().toISOString());
    const token = await new TokenStore(new SqliteDb(tokenDb)).issue(OWNER);
    const files = new MemoryFileSystem();
    setPlatform(createMemoryPlatform({ native: true, files }));
    setActivePinia(createPinia());
    const store = useCloudFileStore();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const plain = crypto.getRandomValues(new Uint8Array(SIZE).subarray(0, 65536));
    const bytes = new Uint8Array(SIZE);
    for (let at = 0; at < SIZE; at += plain.length) bytes.set(plain, at);
    files.addFile('/bench.bin', bytes);

    for (let i = 0; i < FINISHED; i++) {
      await store.putUploadTask(uploadTask({ uploadStatus: 'success', accessToken: token }), false);
      await store.putDownloadTask(
        downloadTask({ downloadStatus: 'success', accessToken: token }),
        false,
      );
    }

    const system = useSystemFileStore();
    const io = deviceTransferIO(
      (relativePath, data, mimeType) => system.saveFile(relativePath, data, mimeType),
      (file, relativePath, mimeType) => system.placeFile(file, relativePath, mimeType),
    );
    store.setTransferIO(io);

    const raw = async (round: number) => {
      const started = performance.now();
      const cid = await rawUpload(io, token, key, `raw-${round}.bin`);
      const uploaded = performance.now();
      await rawDownload(io, token, key, cid, `raw-${round}`);
      return [uploaded - started, performance.now() - uploaded];
    };

    const engine = async (round: number) => {
      const name = `bench-${round}.bin`;
      await store.putUploadTask(
        uploadTask({
          name: 'bench.bin',
          cloudName: name,
          internalUrl: 'memfs://internal/bench.bin',
          size: SIZE,
          cloudOwner: OWNER,
          accessToken: token,
          encryptKey: toHex(key),
        }),
      );
      const upload = () => store.uploadTasks.find((t) => t.cloudName === name);
      store.startUploadPolling();
      await until(() => upload()?.uploadStatus !== 'pending');
      const started = performance.now();
      await until(() => ['success', 'fail'].includes(upload()?.uploadStatus ?? ''));
      const uploadMs = performance.now() - started;
      store.stopUploadPolling();
      const done = upload()!;
      if (done.uploadStatus !== 'success') throw new Error('engine upload failed');

      await store.putDownloadTask(
        downloadTask({
          cloudId: done.cloudId,
          cloudPath: done.cloudPath,
          cloudName: name,
          cloudDirectory: '/',
          cloudSize: done.cloudSize,
          cloudOwner: OWNER,
          accessToken: token,
          decryptKey: toHex(key),
        }),
      );
      const download = () =>
        store.downloadTasks.find((t) => t.cloudName === name && t.cloudId === done.cloudId);
      store.startDownloadPolling();
      await until(() => download()?.downloadStatus !== 'pending');
      const downloadStarted = performance.now();
      await until(() => ['success', 'fail'].includes(download()?.downloadStatus ?? ''));
      const downloadMs = performance.now() - downloadStarted;
      store.stopDownloadPolling();
      if (download()!.downloadStatus !== 'success') throw new Error('engine download failed');
      if (download()!.sha256 !== done.sha256)
        throw new Error('engine round trip changed the bytes');
      return [uploadMs, downloadMs];
    };

    // Fastest round of each side and each direction on its own.
    const best = { raw: [Infinity, Infinity, Infinity], engine: [Infinity, Infinity, Infinity] };
    const keep = (side: number[], [up, down]: number[]) => {
      for (const [at, ms] of [up, down, up + down].entries()) side[at] = Math.min(side[at], ms);
    };
    for (let round = 0; round < ROUNDS; round++) {
      keep(best.raw, await raw(round));
      keep(best.engine, await engine(round));
    }
    const [rawUp, rawDown, rawMs] = best.raw;
    const [engineUp, engineDown, engineMs] = best.engine;
    console.log(`64 MiB up + down, ${FINISHED} finished tasks of each kind in the database`);
    console.log(
      `  raw cipher + transfer : ${seconds(rawMs)} (up ${seconds(rawUp)}, down ${seconds(rawDown)})`,
    );
    console.log(
      `  transfer engine       : ${seconds(engineMs)} (up ${seconds(engineUp)}, down ${seconds(engineDown)}; polling wait excluded)`,
    );
    console.log(
      `  engine / raw          : ${(engineMs / rawMs).toFixed(3)} (up ${(engineUp / rawUp).toFixed(3)}, down ${(engineDown / rawDown).toFixed(3)}; aim < 1.15)`,
    );
  } finally {
    await stopWorkers();
    tokenDb.close();
    await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
