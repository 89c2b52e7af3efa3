/*
 * Runs the client's upload and download polling and its share copy sender against a storage
 * service that listens on a loopback port, with the client's platform and files held in memory. A
 * CuttingProxy can stand between the two: it counts what the client sends and breaks the
 * connection once. Each setup starts the service first, since the proxy needs its port, then
 * points the configuration at the address clients use, and installs the platform and a fresh Pinia
 * before a test drives the client. The tests wait for a task to end and compare the proxy's
 * counters with the encrypted size, which shows how much was sent twice.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { listen } from '../app';
import { configFor, setConfig } from '../../src/config';
import { decryptFile, encryptedSize } from '../../src/crypto/fileCipher';
import { fromHex, toHex } from '../../src/crypto/keyCrypto';
import { setPlatform } from '../../src/platform';
import { UPLOAD_CHUNK_BYTES } from '../../src/service/resumable';
import { createMemoryPlatform, MemoryFileSystem } from '../../src/platform/memory';
import { useCloudFileStore } from '../../src/stores/cloud_file';
import { downloadTask, uploadTask } from '../../src/stores/transfer/fixtures';
import { startTestStack, type TestStack } from './testing';
import { buildShareItems, uploadShareCopies } from '../../src/composables/useSharing';
import { accountKey, SettingsKey } from '../../src/core/localStore';
import { localStore, resetLocalStore } from '../../src/core/settings';
import { publicKeyOf, randomPrivateKey } from '../../src/crypto/keyCrypto';
import { shareCopyKey } from '../../src/crypto/shareKeys';
import { platform } from '../../src/platform';
import { chosenFile } from '../../src/platform/memory';
import { signInAs } from '../../src/testing/accounts';

/**
 * A loopback proxy that counts the bytes clients send and drops the connection once, when the
 * count passes `cutAt`, or when an answer from the service matches `dropAnswer` (the client
 * never gets it, the service has acted on the request).
 */
class CuttingProxy {
  /**
   * Counts everything clients send on all connections, request heads included, so even an
   * undisturbed upload ends a little above its encrypted size. The tests therefore bound the
   * difference instead of asking for equality.
   */
  sent = 0;
  /**
   * Both kinds of cut need this to be 0, so after the first one the proxy passes everything on and
   * a retry can succeed.
   */
  cuts = 0;
  /** Uploads created as parts of one file, and joinings asked for. */
  parts = 0;
  joins = 0;
  private server: net.Server | null = null;
  /**
   * Holds both ends of each connection. Closed sockets stay in the set, which does no harm because
   * destroying a socket twice has no effect.
   */
  private readonly sockets = new Set<net.Socket>();

  /**
   * With `cutAt` at Infinity the byte count can never reach the limit, which leaves `dropAnswer`
   * as the only cause of a cut.
   */
  constructor(
    private readonly cutAt: number,
    private readonly dropAnswer?: (head: string) => boolean,
  ) {}

  /**
   * Takes the service's port and resolves with the proxy's own URL once it accepts connections.
   */
  start(port: string): Promise<string> {
    this.server = net.createServer((client) => {
      // Each client connection gets its own connection to the service, so a cut hits one of
      // several parallel requests and leaves the others running.
      const upstream = net.connect(Number(port), '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        // A socket error without a listener would be thrown and end the test run. Resets are
        // expected here, and the close handler does the cleaning up.
        socket.on('error', () => undefined);
        // When one end closes, the other goes too. Without this a client could wait for an answer
        // on a connection whose far end is gone.
        socket.on('close', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.on('data', (chunk: Buffer) => {
        this.sent += chunk.length;
        // Latin-1 turns each byte into one character, so encrypted bytes in the chunk cannot
        // disturb the search for header text.
        const text = chunk.toString('latin1');
        // `[^]*` also crosses line breaks, so the header may stand anywhere after the request
        // line. A request is counted when its request line opens the chunk and the header is in
        // that same chunk.
        if (/^POST [^]*\r\nupload-concat: partial\r\n/i.test(text)) this.parts++;
        if (/^POST [^]*\r\nupload-concat: final;/i.test(text)) this.joins++;
        // The chunk is passed on before the limit is checked, and `end` flushes it before the
        // client is dropped. The service can thus hold bytes whose confirmation the client never
        // saw, which is the state a resume has to cope with.
        upstream.write(chunk);
        if (this.cuts === 0 && this.sent >= this.cutAt) {
          this.cuts++;
          // Like a network drop: both ends simply lose the connection.
          upstream.end(() => client.destroy());
        }
      });
      upstream.on('data', (chunk: Buffer) => {
        // The match is made on one chunk at a time. A matching chunk is not written to the client,
        // and since it came from the service, the request behind it has already been handled.
        if (this.cuts === 0 && this.dropAnswer?.(chunk.toString('latin1'))) {
          this.cuts++;
          client.destroy();
          upstream.destroy();
          return;
        }
        client.write(chunk);
      });
    });
    return new Promise((resolve) => {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      this.server!.listen(0, '127.0.0.1', () => {
        const address = this.server!.address() as net.AddressInfo;
        resolve(`http://localhost:${address.port}`);
      });
    });
  }

  close(): void {
    // Closing a server only stops new connections and leaves open ones alone, so the sockets are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
  }
}

/** The transfer engine against the real upload URL and gateway, on real timers. */
describe('transfer engine against the local stack', () => {
  let stack: TestStack | null = null;
  const proxies: CuttingProxy[] = [];
  // Polling stops before the service closes, so no timer goes on calling a stopped service. The
  // store is the one of the Pinia the test made active. `splice(0)` empties the list, so the next
  // test does not close these proxies again.
  afterEach(async () => {
    for (const proxy of proxies.splice(0)) proxy.close();
    const store = useCloudFileStore();
    store.stopUploadPolling();
    store.stopDownloadPolling();
    await stack?.close();
    stack = null;
  });

  // Leaves one upload queued but not started, so a test can still arrange things before polling
  // begins. Without `freeCapacityBytes` the stack keeps its own default, and without `through` the
  // client talks to the service directly.
  async function setup(freeCapacityBytes?: number, size = 300_000, through?: CuttingProxy) {
    stack = await startTestStack(freeCapacityBytes === undefined ? {} : { freeCapacityBytes });
    const origin = await listen(stack);
    const account = await stack.signUp('engineuser11');
    setConfig(configFor(through ? await through.start(new URL(origin).port) : origin));
    const files = new MemoryFileSystem();
    setPlatform(createMemoryPlatform({ native: true, files }));
    setActivePinia(createPinia());
    // The content is reproducible and repeats every 251 bytes: byte 0 is 0, byte 1 is 7919 % 251 =
    // 138, byte 2 is 25. A range stored at a wrong offset shows in the comparison unless the shift
    // is a multiple of 251.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7919) % 251);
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

  // Checks first and then every 50 ms, so a condition that already holds returns at once. `waited`
  // adds up the pauses rather than reading a clock; with the default limit the error comes once it
  // reaches 15,050.
  async function until(check: () => boolean, limit = 15_000): Promise<void> {
    for (let waited = 0; !check(); waited += 50) {
      if (waited > limit) throw new Error('the engine did not finish in time');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('uploads, then downloads the same bytes under the app folder', async () => {
    const { store, files, bytes, key, account } = await setup();
    store.startUploadPolling();
    // Waiting for 'fail' as well ends the wait as soon as the task fails, and the expectation
    // below then shows the task instead of a timeout.
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus));
    const uploaded = store.uploadTasks[0];
    expect(uploaded).toMatchObject({
      uploadStatus: 'success',
      uploadedSize: uploaded.encryptedSize,
    });
    expect(uploaded.cloudPath).toMatch(/^\/ipfs\/baf/);

    // The download is described by what the upload recorded. Its size is the encrypted one, and
    // its key is the one the upload sealed with.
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
    // Compares the saved bytes themselves, so the test does not rest on the two tasks' hashes
    // alone.
    const saved = await files.read(downloaded.internalUrl);
    expect(Buffer.from(saved).equals(Buffer.from(bytes))).toBe(true);
    expect(downloaded.fullPath).toBe('/tovel/report.bin');
  });

  it('resumes an upload cut at 30 % from the confirmed offset, sending no confirmed byte again', async () => {
    const size = 50 * 1024 * 1024;
    // 30 % of 52,428,800 bytes is about 15.7 million, counted over all parallel connections
    // together.
    const proxy = new CuttingProxy(Math.floor(size * 0.3));
    proxies.push(proxy);
    const { store, bytes } = await setup(undefined, size, proxy);
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus), 120_000);
    const uploaded = store.uploadTasks[0];
    expect(uploaded.uploadStatus).toBe('success');
    // Without this the test would also pass if the connection had never been cut.
    expect(proxy.cuts).toBe(1);
    // Sent in three parts side by side, one of which was cut.
    expect([proxy.parts, proxy.joins]).toEqual([3, 1]);
    // Every byte once, but what the cut request had in flight beyond the service's offset;
    // starting over would send 30 % more.
    expect(proxy.sent).toBeGreaterThan(uploaded.encryptedSize);
    // The difference holds the request heads as well as the bytes sent twice, and both together
    // must stay below one chunk.
    expect(proxy.sent - uploaded.encryptedSize).toBeLessThan(UPLOAD_CHUNK_BYTES);
    expect(uploaded.confirmedSize).toBe(uploaded.encryptedSize);
    // `slice(6)` drops "/ipfs/" and leaves the CID. `inject` calls the service without the
    // network, so this read does not touch the proxy's counters.
    const stored = await stack!.app.inject({ url: `/ipfs/${uploaded.cloudPath.slice(6)}` });
    const opened = decryptFile(stored.rawPayload, fromHex(uploaded.encryptKey));
    expect(Buffer.from(opened).equals(Buffer.from(bytes))).toBe(true);
    // 50 MiB sealed and sent with a cut: the test has the room its wait above has.
  }, 180_000);

  it('an upload whose last answer is lost ends with the file the service made, stored once', async () => {
    const size = 3 * 1024 * 1024;
    const encrypted = encryptedSize(size, 2);
    // The answer to the request that carries the last byte.
    const final = new RegExp(`^HTTP/1\\.1 200[^]*\\r\\nupload-offset: ${encrypted}\\r\\n`, 'i');
    // The pattern asks for the full encrypted size as the offset, so answers that confirm earlier
    // bytes pass through.
    const proxy = new CuttingProxy(Infinity, (head) => final.test(head));
    proxies.push(proxy);
    const { store, account } = await setup(undefined, size, proxy);
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus), 60_000);
    const uploaded = store.uploadTasks[0];
    expect(proxy.cuts).toBe(1);
    expect(uploaded.uploadStatus).toBe('success');
    // The retry asked what the upload made; it sent the file only once.
    expect(proxy.sent - encrypted).toBeLessThan(64 * 1024);
    // The whole list is compared, so a second record of the same file would fail the test.
    const files = await stack!.app.inject({ url: '/api/files', headers: account.auth });
    expect(files.json()).toEqual([
      expect.objectContaining({ id: uploaded.cloudId, name: 'report.bin', size: encrypted }),
    ]);
  });

  it('an upload in parts whose joining answer is lost asks again and stores the file once', async () => {
    const size = 40 * 1024 * 1024;
    // A 201 alone does not cause the cut; the answer must carry JSON too. A part's creation that
    // is answered without JSON passes.
    const proxy = new CuttingProxy(Infinity, (head) =>
      /^HTTP\/1\.1 201[^]*\r\ncontent-type: application\/json/i.test(head),
    );
    proxies.push(proxy);
    const { store, account } = await setup(undefined, size, proxy);
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus), 120_000);
    const uploaded = store.uploadTasks[0];
    expect(uploaded.uploadStatus).toBe('success');
    // The retry finds the parts gone into the file and asks the first one's URL what it made.
    expect([proxy.cuts, proxy.parts, proxy.joins]).toEqual([1, 2, 1]);
    // The 64 KiB leave room for request heads and the repeated question, but not for sending a
    // part of the 40 MiB again.
    expect(proxy.sent - uploaded.encryptedSize).toBeLessThan(64 * 1024);
    const files = await stack!.app.inject({ url: '/api/files', headers: account.auth });
    expect(files.json()).toEqual([
      expect.objectContaining({ id: uploaded.cloudId, size: uploaded.encryptedSize }),
    ]);
  }, 180_000);

  it('cancelling an upload in parts removes every part on the service', async () => {
    const size = 40 * 1024 * 1024;
    const { store } = await setup(undefined, size);
    // Reads the table directly, because the task in the store does not show which uploads the
    // service still holds.
    const rows = async () =>
      (await stack!.context.storageDb.all('SELECT * FROM resumable_uploads')) as unknown[];
    store.startUploadPolling();
    // `until` takes a synchronous check, and a promise would always count as true, hence a loop of
    // its own. It waits for both parts of the 40 MiB file, so that the cancelling has more than
    // one to remove.
    for (let waited = 0; (await rows()).length < 2; waited += 20) {
      if (waited > 60_000) throw new Error('the parts were not created in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(store.cancelUploadTask(store.uploadTasks[0].id!)).toBe(true);
    // Cancelling only returns that the request was accepted; the task reaches 'fail' later.
    await until(() => store.uploadTasks[0]?.uploadStatus === 'fail');
    expect(store.uploadTasks[0].failReason).toBe('已取消');
    // The rows may outlast the change of status, so they get up to ten seconds to disappear.
    for (let waited = 0; (await rows()).length > 0; waited += 20) {
      if (waited > 10_000) throw new Error('parts left on the service');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, 120_000);

  it('ends an upload beyond the capacity in "fail" with "空间不足"', async () => {
    // The default file of 300,000 bytes cannot fit into 100,000 free ones.
    const { store } = await setup(100_000);
    store.startUploadPolling();
    await until(() => ['success', 'fail'].includes(store.uploadTasks[0]?.uploadStatus));
    expect(store.uploadTasks[0]).toMatchObject({ uploadStatus: 'fail', failReason: '空间不足' });
  });
});

/** Share copies sent range by range on the resumable route of the local stack. */
describe('share copies against the local stack', () => {
  let stack: TestStack | null = null;
  const proxies: CuttingProxy[] = [];
  afterEach(async () => {
    for (const proxy of proxies.splice(0)) proxy.close();
    await stack?.close();
    stack = null;
  });

  // Signs the sharer in on the client and keeps the receiver's private key in the test. The proxy
  // is registered before anything else, so it is closed even when a later step fails.
  async function setup(proxy: CuttingProxy) {
    proxies.push(proxy);
    stack = await startTestStack();
    const origin = await listen(stack);
    const sharer = await stack.signUp('sharer111111');
    const receiver = await stack.signUp('friend111111');
    setConfig(configFor(await proxy.start(new URL(origin).port)));
    setPlatform(createMemoryPlatform({ native: true, files: new MemoryFileSystem() }));
    resetLocalStore();
    setActivePinia(createPinia());
    const [sharerKey, friendKey] = await Promise.all([randomPrivateKey(), randomPrivateKey()]);
    signInAs({ name: sharer.name, publicKey: publicKeyOf(sharerKey), privateKey: sharerKey });
    // The sharer's token as the app caches it: no sign-in needed.
    const sealed = await platform().protectedKeys.seal(sharer.token);
    localStore().set(accountKey(SettingsKey.ACCESS_TOKEN, sharer.name), sealed, 3600);
    const friend = {
      accountName: receiver.name,
      publicKey: publicKeyOf(friendKey),
      nickName: '',
      memo: '',
    };
    const items = buildShareItems([friend], new Set([receiver.name]));
    const plain = new Uint8Array(9_000_000).map((_, i) => (i * 7919) % 251);
    const file = chosenFile('plan.pdf', plain, 'application/pdf', 1_700_000_000_000);
    // Derived from the receiver's private key and the sharer's public key, the receiver's side of
    // the pair. Opening the stored copy with it proves that the receiver can read what the sharer
    // sealed.
    const copyKey = shareCopyKey(friendKey, publicKeyOf(sharerKey));
    return { items, file, plain, copyKey, sharer, receiver };
  }

  /** The copies of the batch, and the stored bytes of the first opened under `copyKey`. */
  async function stored(
    batchId: string,
    account: { auth: Record<string, string> },
    key: Uint8Array,
  ) {
    const batch = await stack!.app.inject({
      url: `/api/share_logs/batch/${batchId}`,
      headers: account.auth,
    });
    const logs = batch.json<{ data: { id: string }[] }>().data;
    const copy = await stack!.app.inject({
      url: `/api/static/shares/${logs[0].id}`,
      headers: account.auth,
    });
    return { logs, opened: decryptFile(copy.rawPayload, key) };
  }

  it('a copy cut midway goes on from the offset the service confirmed at the next press', async () => {
    const size = encryptedSize(9_000_000, 2);
    const proxy = new CuttingProxy(Math.floor(size * 0.5));
    const { items, file, plain, copyKey, sharer } = await setup(proxy);
    await uploadShareCopies(items, file);
    // Unlike the polled uploads above, a cut copy ends in 'fail' and waits for the next call.
    expect([items[0].state, proxy.cuts]).toEqual(['fail', 1]);
    // The same items are passed again, and the stored copy must carry the id the item has after
    // this second call.
    await uploadShareCopies(items, file);
    expect(items[0].state).toBe('success');
    // Starting over would send about 4.5 million bytes more.
    expect(proxy.sent - size).toBeLessThan(UPLOAD_CHUNK_BYTES);
    const { logs, opened } = await stored(items[0].batchId, sharer, copyKey);
    expect(logs.map((log) => log.id)).toEqual([items[0].id]);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });

  it('a copy whose last answer is lost is answered at the next press and stored once', async () => {
    const size = encryptedSize(9_000_000, 2);
    // The backslashes are doubled because the pattern is built from a string. The line break after
    // the number keeps a longer offset from matching.
    const final = new RegExp(`^HTTP/1\\.1 200[^]*\\r\\nupload-offset: ${size}\\r\\n`, 'i');
    const proxy = new CuttingProxy(Infinity, (head) => final.test(head));
    const { items, file, plain, copyKey, sharer } = await setup(proxy);
    await uploadShareCopies(items, file);
    expect([items[0].state, proxy.cuts]).toEqual(['fail', 1]);
    await uploadShareCopies(items, file);
    expect(items[0]).toMatchObject({ state: 'success', url: `/static/shares/${items[0].id}` });
    expect(proxy.sent - size).toBeLessThan(64 * 1024);
    const { logs, opened } = await stored(items[0].batchId, sharer, copyKey);
    // One log under the item's own id means that the second press created no second copy.
    expect(logs.map((log) => log.id)).toEqual([items[0].id]);
    expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
  });
});
