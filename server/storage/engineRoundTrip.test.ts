import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { listen } from '../app';
import { configFor, setConfig } from '../../src/config';
import { toHex } from '../../src/crypto/keyCrypto';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, MemoryFileSystem } from '../../src/platform/memory';
import { useCloudFileStore } from '../../src/stores/cloud_file';
import { downloadTask, uploadTask } from '../../src/stores/transfer/fixtures';
import { startTestStack, type TestStack } from './testing';

/** The transfer engine against the real upload URL and gateway, on real timers. */
describe('transfer engine against the local stack', () => {
  let stack: TestStack | null = null;
  afterEach(async () => {
    const store = useCloudFileStore();
    store.stopUploadPolling();
    store.stopDownloadPolling();
    await stack?.close();
    stack = null;
  });

  async function setup(freeCapacityBytes?: number) {
    stack = await startTestStack(freeCapacityBytes === undefined ? {} : { freeCapacityBytes });
    const origin = await listen(stack);
    const account = await stack.signUp('engineuser11');
    setConfig(configFor(origin));
    const files = new MemoryFileSystem();
    setPlatform(createMemoryPlatform({ native: true, files }));
    setActivePinia(createPinia());
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    files.addFile('/Upload/report.bin', bytes);
    const key = toHex(crypto.getRandomValues(new Uint8Array(32)));
    const store = useCloudFileStore();
    await store.putUploadTask(
      uploadTask({
        name: 'report.bin',
        fullPath: '/Upload/report.bin',
        internalUrl: 'memfs://internal/Upload/report.bin',
        size: bytes.length,
        cloudName: 'report.bin',
        cloudOwner: account.name,
        accessToken: account.token,
        encryptKey: key,
      }),
    );
    return { store, files, bytes, key, account };
  }

  async function until(check: () => boolean): Promise<void> {
    for (let waited = 0; !check(); waited += 50) {
      if (waited > 15_000) throw new Error('the engine did not finish in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('uploads, then downloads the same bytes under the app folder', async () => {
    const { store, files, bytes, key, account } = await setup();
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus));
    const uploaded = store.uploadTasks[0];
    expect(uploaded).toMatchObject({
      uploadStatus: 'success',
      uploadedSize: uploaded.encryptedSize,
    });
    expect(uploaded.cloudPath).toMatch(/^\/ipfs\/baf/);

    await store.putDownloadTask(
      downloadTask({
        cloudId: uploaded.cloudId,
        cloudPath: uploaded.cloudPath,
        cloudName: 'report.bin',
        cloudDirectory: '/',
        cloudSize: uploaded.encryptedSize,
        cloudOwner: account.name,
        accessToken: account.token,
        decryptKey: key,
      }),
    );
    store.startDownloadPolling();
    await until(() => ['success', 'fail'].includes(store.downloadTasks[0]?.downloadStatus));
    const downloaded = store.downloadTasks[0];
    expect(downloaded.downloadStatus).toBe('success');
    expect(downloaded.sha256).toBe(uploaded.sha256);
    const saved = await files.read(downloaded.internalUrl);
    expect(Buffer.from(saved).equals(Buffer.from(bytes))).toBe(true);
    expect(downloaded.fullPath).toBe('/tovel/report.bin');
  });

  it('ends an upload beyond the capacity in "fail" with "空间不足"', async () => {
    const { store } = await setup(100_000);
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus));
    expect(store.uploadTasks[0]).toMatchObject({ uploadStatus: 'fail', failReason: '空间不足' });
  });
});
