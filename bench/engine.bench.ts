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
import { runCipherWorker } from '../src/crypto/fileCipher';
import { toHex } from '../src/crypto/keyCrypto';
import { createMemoryPlatform, MemoryFileSystem } from '../src/platform/memory';
import { setPlatform } from '../src/platform';
import { downloadBytes, uploadFile } from '../src/service/transfer';
import { useCloudFileStore } from '../src/stores/cloud_file';
import { downloadTask, uploadTask } from '../src/stores/transfer/fixtures';

/*
 * A 64 MiB file uploaded and downloaded through the transfer engine, with 1000 finished tasks
 * of each kind in the database, next to the same cipher and transfer calls made directly.
 */

const SIZE = 64 * 1024 * 1024;
const FINISHED = 1000;
const OWNER = 'benchuser111';
const ROUNDS = 2;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function until(check: () => boolean, timeoutMs = 300_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('engine benchmark timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function run(): Promise<void> {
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

    const raw = async () => {
      const started = performance.now();
      const sealed = await runCipherWorker(bytes.slice(), key, 'encrypt', () => undefined);
      const answer = await uploadFile(
        origin + '/api/upload',
        {
          bytes: sealed,
          mimetype: '',
          name: 'raw.bin',
          owner: OWNER,
          folderPath: '/',
          publicKey: 'ab'.repeat(32),
        },
        { token, onProgress: () => undefined },
      );
      const fetched = await downloadBytes(`${origin}/ipfs/${answer.cid}`, {
        token,
        onProgress: () => undefined,
      });
      await runCipherWorker(fetched, key, 'decrypt', () => undefined);
      return performance.now() - started;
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
      return uploadMs + downloadMs;
    };

    let rawMs = Infinity;
    let engineMs = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      rawMs = Math.min(rawMs, await raw());
      engineMs = Math.min(engineMs, await engine(round));
    }
    console.log(`64 MiB up + down, ${FINISHED} finished tasks of each kind in the database`);
    console.log(`  raw cipher + transfer : ${seconds(rawMs)}`);
    console.log(`  transfer engine       : ${seconds(engineMs)} (polling wait excluded)`);
    console.log(`  engine / raw          : ${(engineMs / rawMs).toFixed(3)} (aim < 1.15)`);
  } finally {
    tokenDb.close();
    await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
