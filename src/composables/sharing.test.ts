import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { configFor, setConfig } from '../config';
import { resetLocalStore } from '../core/settings';
import { fromHex } from '../crypto/bytes';
import { contentId } from '../crypto/contentId';
import { decryptFile, encryptFile } from '../crypto/fileFormat';
import { filePublicKey, ownFileKey, randomFileScalar } from '../crypto/fileKeys';
import { publicKeyOf, randomPrivateKey } from '../crypto/keyCrypto';
import { shareCopyKey, unwrapShareKey, wrapShareKey } from '../crypto/shareKeys';
import { chosenFile, createMemoryPlatform, MemoryFileSystem } from '../platform/memory';
import { setPlatform } from '../platform';
import type { ShareLog, ShareRecord } from '../service/shares';
import { useDownloadTaskStore } from '../stores/downloadTask';
import { fileRow } from '../stores/file';
import { useFriendStore, type Friend } from '../stores/friend';
import { queueOwnFiles, queueSharedFiles } from './useDownloadEntries';
import { useReceivedFile } from './useReceivedFile';
import { buildShareItems, shareCloudFiles, uploadShareCopies } from './useSharing';
import { signInAs } from '@/testing/accounts';

const io = vi.hoisted(() => ({
  createShare: vi.fn(),
  uploadShareCopy: vi.fn(),
  attachShareCopyThumbnail: vi.fn(),
  getShareLog: vi.fn(),
  markShareLogDownloaded: vi.fn(),
  downloadBytes: vi.fn(),
  ownerKeyOf: vi.fn(),
  toasts: [] as string[],
}));
vi.mock('../service/shares', async (original) => ({
  ...(await original<typeof import('../service/shares')>()),
  createShare: io.createShare,
  uploadShareCopy: io.uploadShareCopy,
  attachShareCopyThumbnail: io.attachShareCopyThumbnail,
  getShareLog: io.getShareLog,
  markShareLogDownloaded: io.markShareLogDownloaded,
}));
vi.mock('../service/transfer', () => ({ downloadBytes: io.downloadBytes }));
vi.mock('../chain', async (original) => ({
  ...(await original<typeof import('../chain')>()),
  ownerKeyOf: io.ownerKeyOf,
}));
vi.mock('../app/feedback', () => ({ toast: (text: string) => io.toasts.push(text) }));

const ORIGIN = 'http://127.0.0.1:9';

interface TestAccount {
  name: string;
  privateKey: string;
  publicKey: string;
}

async function newAccount(name: string): Promise<TestAccount> {
  const privateKey = await randomPrivateKey();
  return { name, privateKey, publicKey: publicKeyOf(privateKey) };
}

function signIn(account: TestAccount, unlocked = true): void {
  signInAs({
    name: account.name,
    publicKey: account.publicKey,
    ...(unlocked ? { privateKey: account.privateKey } : {}),
  });
}

const friendOf = (account: TestAccount, nickName = ''): Friend => ({
  accountName: account.name,
  publicKey: account.publicKey,
  nickName,
  memo: '',
});

let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let dave: TestAccount;
let files: MemoryFileSystem;
let device: ReturnType<typeof createMemoryPlatform>;

beforeEach(async () => {
  vi.clearAllMocks();
  io.toasts.length = 0;
  files = new MemoryFileSystem();
  device = createMemoryPlatform({ native: true, files });
  setPlatform(device);
  setConfig(configFor(ORIGIN));
  resetLocalStore();
  setActivePinia(createPinia());
  [alice, bob, carol, dave] = await Promise.all(
    ['alice1111111', 'bob111111111', 'carol1111111', 'dave11111111'].map(newAccount),
  );
});

describe('the cloud-file share action', () => {
  it('sends one share per file and friend, all friends of a file before the next file', async () => {
    signIn(alice);
    const fileKeys = [
      filePublicKey(await randomFileScalar()),
      filePublicKey(await randomFileScalar()),
    ];
    const cloudFiles = fileKeys.map((publicKey, i) => ({ id: 10 + i, publicKey }));
    const friends = [bob, carol, dave];
    let open = 0;
    io.createShare.mockImplementation(async () => {
      // Each request goes out only after the previous one was answered.
      expect(open).toBe(0);
      open++;
      await new Promise((r) => setTimeout(r, 1));
      open--;
    });
    await shareCloudFiles(
      cloudFiles,
      friends.map((f) => friendOf(f)),
    );

    const sent = io.createShare.mock.calls.map(([share]) => share);
    expect(sent.map((s) => [s.entityId, s.receiver])).toEqual([
      [10, bob.name],
      [10, carol.name],
      [10, dave.name],
      [11, bob.name],
      [11, carol.name],
      [11, dave.name],
    ]);
    for (const share of sent) {
      expect(share).toMatchObject({ sharer: alice.name, entityType: 'file' });
      const receiver = friends.find((f) => f.name === share.receiver)!;
      const file = cloudFiles.find((f) => f.id === share.entityId)!;
      const fileKey = unwrapShareKey(receiver.privateKey, alice.publicKey, share.shareKey);
      expect(fromHex(fileKey)).toEqual(ownFileKey(alice.privateKey, file.publicKey));
    }
  });

  it('stops at the first failed request; the shares before it were sent', async () => {
    signIn(alice);
    const publicKey = filePublicKey(await randomFileScalar());
    io.createShare.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('500'));
    await expect(
      shareCloudFiles([{ id: 1, publicKey }], [friendOf(bob), friendOf(carol), friendOf(dave)]),
    ).rejects.toThrow('500');
    expect(io.createShare).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while the account is locked', async () => {
    signIn(alice, false);
    await expect(
      shareCloudFiles([{ id: 1, publicKey: 'ab'.repeat(32) }], [friendOf(bob)]),
    ).rejects.toThrow();
    expect(io.createShare).not.toHaveBeenCalled();
  });
});

describe('the file share upload procedure on a service without the resumable route', () => {
  const plain = new Uint8Array(randomBytes(100_000));
  const file = () => chosenFile('plan.pdf', plain, 'application/pdf', 1_700_000_000_000);
  // Copies go up whole on the form route there; the resumable route is tested with a stack.
  beforeEach(() => setConfig({ ...configFor(ORIGIN), resumableUploadUrl: undefined }));

  it('serves every friend even when one fails, and a second press redoes only the failed one', async () => {
    signIn(alice);
    const items = buildShareItems(
      [friendOf(bob), friendOf(carol, 'C'), friendOf(dave)],
      new Set([bob.name, carol.name, dave.name]),
    );
    const uploads: { receiver: string; batchId: string; id: string; file: File }[] = [];
    io.uploadShareCopy.mockImplementation(async (copy, _token, onProgress) => {
      onProgress?.(copy.file.size + 300); // multipart framing counts too
      if (copy.receiver === carol.name && uploads.every((u) => u.receiver !== carol.name)) {
        uploads.push(copy);
        throw new Error('network');
      }
      uploads.push(copy);
      return { url: `/static/shares/${copy.id}` };
    });

    await uploadShareCopies(items, file());
    expect(items.map((i) => i.state)).toEqual(['success', 'fail', 'success']);
    const carolCopy = items[1].copy;
    expect(carolCopy).not.toBeNull();
    await uploadShareCopies(items, file());
    expect(items.map((i) => i.state)).toEqual(['success', 'success', 'success']);

    expect(uploads.map((u) => u.receiver)).toEqual([bob.name, carol.name, dave.name, carol.name]);
    // The retry reuses the copy already made, under a new batch and a new copy id.
    expect(items[1].copy).toBe(carolCopy);
    expect(uploads[3].batchId).not.toBe(uploads[0].batchId);
    expect(uploads[1].batchId).toBe(uploads[0].batchId);
    expect(uploads[3].id).not.toBe(uploads[1].id);
    expect(items[1].id).toBe(uploads[3].id);
    // Each item names the batch its copy went up in.
    expect(items.map((i) => i.batchId)).toEqual([
      uploads[0].batchId,
      uploads[3].batchId,
      uploads[0].batchId,
    ]);
    // The receiver sees the plain size before opening the copy.
    expect(uploads.map((u) => (u as { plainSize?: number }).plainSize)).toEqual(
      uploads.map(() => plain.length),
    );
    for (const [i, friend] of [bob, carol, dave].entries()) {
      const item = items[i];
      expect(item.url).toBe(`/static/shares/${item.id}`);
      expect(item.uploadProgress).toBe(item.uploadTotal);
      expect(item.encryptProgress).toBe(plain.length);
      const copy = item.copy!;
      expect([copy.name, copy.type, copy.lastModified]).toEqual([
        'plan.pdf',
        'application/pdf',
        1_700_000_000_000,
      ]);
      const sealed = new Uint8Array(await copy.arrayBuffer());
      expect(decryptFile(sealed, shareCopyKey(friend.privateKey, alice.publicKey))).toEqual(plain);
    }
  });

  it('marks every item failed while the account is locked, and an empty file still uploads', async () => {
    signIn(alice, false);
    const items = buildShareItems(
      [friendOf(bob), friendOf(carol)],
      new Set([bob.name, carol.name]),
    );
    io.uploadShareCopy.mockResolvedValue({ url: '/static/shares/x' });
    await uploadShareCopies(items, file());
    expect(items.map((i) => i.state)).toEqual(['fail', 'fail']);
    expect(io.uploadShareCopy).not.toHaveBeenCalled();

    signIn(dave);
    const empty = buildShareItems([friendOf(bob)], new Set([bob.name]));
    await uploadShareCopies(empty, chosenFile('empty.txt', new Uint8Array(0), 'text/plain'));
    expect(empty[0]).toMatchObject({ state: 'success', encryptTotal: 0 });
    expect(io.uploadShareCopy).toHaveBeenCalledTimes(1);
  });

  it("gives a picture's every copy a thumbnail under that copy's key; one refused still shares", async () => {
    signIn(alice);
    const items = buildShareItems(
      [friendOf(bob), friendOf(carol)],
      new Set([bob.name, carol.name]),
    );
    io.uploadShareCopy.mockImplementation(async (copy) => ({ url: `/static/shares/${copy.id}` }));
    const attached: { id: string; sealed: Uint8Array }[] = [];
    io.attachShareCopyThumbnail.mockImplementation(async (id: string, sealed: Uint8Array) => {
      attached.push({ id, sealed });
      if (attached.length === 1) throw new Error('507');
      return {};
    });
    const picture = chosenFile('photo.png', new Uint8Array(randomBytes(500)), 'image/png');
    await uploadShareCopies(items, picture);
    expect(items.map((i) => i.state)).toEqual(['success', 'success']);
    expect(attached.map((a) => a.id)).toEqual(items.map((i) => i.id));
    // Sealed, never the picture itself: each opens only with its receiver's copy key.
    for (const [i, friend] of [bob, carol].entries()) {
      const opened = decryptFile(
        attached[i].sealed,
        shareCopyKey(friend.privateKey, alice.publicKey),
      );
      expect(new TextDecoder().decode(opened)).toMatch(/^thumbnail of blob:/);
      expect(() =>
        decryptFile(attached[i].sealed, shareCopyKey(dave.privateKey, alice.publicKey)),
      ).toThrow();
    }

    io.attachShareCopyThumbnail.mockClear();
    await uploadShareCopies(buildShareItems([friendOf(bob)], new Set([bob.name])), file());
    expect(io.attachShareCopyThumbnail).not.toHaveBeenCalled();
  });

  it('builds one item per ticked friend in friend list order, a name with two keys twice', () => {
    const second = { ...friendOf(bob), publicKey: carol.publicKey };
    const items = buildShareItems([friendOf(dave), friendOf(bob), second], new Set([bob.name]));
    expect(items.map((i) => [i.account, i.publicKey, i.state])).toEqual([
      [bob.name, bob.publicKey, 'init'],
      [bob.name, carol.publicKey, 'init'],
    ]);
  });
});

describe('the shared-file download queue', () => {
  async function shareFrom(
    sender: TestAccount,
    receiver: TestAccount,
    id: number,
    plainBytes: Uint8Array,
  ) {
    const publicKey = filePublicKey(await randomFileScalar());
    const encrypted = encryptFile(plainBytes, ownFileKey(sender.privateKey, publicKey));
    const record: ShareRecord = {
      id,
      sharer: sender.name,
      shareKey: wrapShareKey(sender.privateKey, publicKey, receiver.publicKey),
      fileName: `f${id}.bin`,
      mimetype: 'application/octet-stream',
      fileSize: String(plainBytes.length),
      cid: await contentId(encrypted),
      createAt: '2024-05-01T10:00:00.000Z',
    };
    return { record, encrypted };
  }

  it('reads each sharer key once, from the friend list first, and leaves out shares without a key', async () => {
    signIn(bob);
    useFriendStore().addFriend(friendOf(carol));
    io.ownerKeyOf.mockImplementation(async (name: string) => {
      if (name === alice.name) return alice.publicKey;
      throw new Error('unknown account');
    });
    const a1 = await shareFrom(alice, bob, 1, new Uint8Array([1]));
    const c1 = await shareFrom(carol, bob, 2, new Uint8Array([2]));
    const a2 = await shareFrom(alice, bob, 3, new Uint8Array([3]));
    const stray = { ...(await shareFrom(dave, bob, 4, new Uint8Array([4]))).record };

    const ids = await queueSharedFiles([a1.record, c1.record, stray, a2.record]);
    expect(io.ownerKeyOf.mock.calls.map(([name]) => name)).toEqual([alice.name, dave.name]);
    const list = useDownloadTaskStore().list;
    expect(list.map((e) => e.id)).toEqual(ids);
    expect(list.map((e) => [e.file.name, e.file.size, e.file.url])).toEqual([
      ['f1.bin', 1, `${ORIGIN}/ipfs/${a1.record.cid}`],
      ['f2.bin', 1, `${ORIGIN}/ipfs/${c1.record.cid}`],
      ['f3.bin', 1, `${ORIGIN}/ipfs/${a2.record.cid}`],
    ]);
  });

  it.each([
    [
      'made for another key pair',
      async () => (await shareFrom(alice, carol, 2, new Uint8Array([2]))).record,
    ],
    [
      'carrying heavy scrypt parameters',
      async () => ({
        ...(await shareFrom(alice, bob, 2, new Uint8Array([2]))).record,
        shareKey: `v1.scrypt.ln=19,r=15,p=16.${'A'.repeat(22)}.${'A'.repeat(32)}.${'A'.repeat(43)}`,
      }),
    ],
  ])('leaves out a share %s and keeps the rest', async (_n, bad) => {
    signIn(bob);
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    const good = await shareFrom(alice, bob, 1, new Uint8Array([1]));
    const after = await shareFrom(alice, bob, 3, new Uint8Array([3]));
    await queueSharedFiles([good.record, await bad(), after.record]);
    expect(useDownloadTaskStore().list.map((e) => e.file.name)).toEqual(['f1.bin', 'f3.bin']);
  });

  it('is empty while the account is locked', async () => {
    signIn(bob, false);
    const share = await shareFrom(alice, bob, 1, new Uint8Array([1]));
    expect(await queueSharedFiles([share.record])).toEqual([]);
    expect(io.ownerKeyOf).not.toHaveBeenCalled();
  });

  it('downloads, decrypts and overwrites a namesake; a wrong key or other bytes end in "fail"', async () => {
    signIn(bob);
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    const secondPlain = new Uint8Array(randomBytes(3000));
    const first = await shareFrom(alice, bob, 1, new Uint8Array(randomBytes(70000)));
    const second = await shareFrom(alice, bob, 2, secondPlain);
    second.record.fileName = first.record.fileName;
    const broken = await shareFrom(alice, bob, 3, new Uint8Array([7]));
    const wrongKey = encryptFile(new Uint8Array([7]), new Uint8Array(32));
    broken.record.cid = await contentId(wrongKey);
    // The gateway answers other bytes than the CID names: caught before anything opens.
    const swapped = await shareFrom(alice, bob, 4, new Uint8Array([8]));
    const urlOf = (share: { record: ShareRecord }) => `${ORIGIN}/ipfs/${share.record.cid}`;
    const bodies = new Map([
      [urlOf(first), first.encrypted],
      [urlOf(second), second.encrypted],
      [urlOf(broken), wrongKey],
      [urlOf(swapped), second.encrypted],
    ]);
    const reported: number[] = [];
    io.downloadBytes.mockImplementation(
      async (url: string, options: { onProgress?: (n: number) => void }) => {
        options.onProgress?.(10);
        options.onProgress?.(5);
        reported.push(store.list.find((e) => e.file.url === url)!.downloadProgress);
        return bodies.get(url)!.slice();
      },
    );
    files.addFolder('/tovel/');
    const store = useDownloadTaskStore();
    const ids = await queueSharedFiles([
      first.record,
      second.record,
      broken.record,
      swapped.record,
    ]);
    for (const id of ids) await store.download(id, `${files.externalRoot()}tovel/`);

    expect(store.list.map((e) => e.state)).toEqual(['success', 'success', 'fail', 'fail']);
    expect(store.list.map((e) => e.reason)).toEqual(['', '', '', '文件校验失败']);
    // Progress never goes back; once done it is the expected size.
    expect(reported).toEqual([10, 10, 10, 10]);
    expect(store.list[1]).toMatchObject({
      downloadProgress: 3000,
      decryptTotal: second.encrypted.length,
    });
    expect(files.bytesAt('/tovel/f1.bin')).toEqual(secondPlain);
    expect(files.bytesAt('/tovel/f3.bin')).toBeUndefined();
    expect(files.bytesAt('/tovel/f4.bin')).toBeUndefined();
    expect(device.controls.downloads.map((d) => d.fileName)).toEqual(['f1.bin', 'f1.bin']);
  });
});

describe('the own-file download queue', () => {
  it('agrees each key from the account key and fetches the stored path; a locked account gets none', async () => {
    signIn(alice);
    const publicKey = filePublicKey(await randomFileScalar());
    const row = fileRow({
      id: 5,
      name: 'a.png',
      cid: 'bafy5',
      size: 116,
      mimetype: 'image/png',
      publicKey,
      owner: alice.name,
      folderPath: '/',
      createAt: '2024-05-01T10:00:00.000Z',
      updateAt: '2024-05-01T10:00:00.000Z',
    });
    const [id] = queueOwnFiles([row]);
    const store = useDownloadTaskStore();
    expect(store.list).toEqual([
      expect.objectContaining({ id, state: 'init', downloadTotal: 0, decryptTotal: 0 }),
    ]);
    expect(store.list[0].file).toMatchObject({
      url: `${ORIGIN}/ipfs/bafy5`,
      size: 116,
      sharedSecret: Buffer.from(ownFileKey(alice.privateKey, publicKey)).toString('hex'),
    });

    signIn(bob, false);
    expect(queueOwnFiles([row])).toEqual([]);
    expect(store.list).toEqual([]);
  });
});

describe('the received file', () => {
  const log = (over: Partial<ShareLog> = {}): ShareLog => ({
    id: 'copy1',
    sharer: alice.name,
    receiver: bob.name,
    url: '/static/shares/copy1',
    file_name: 'note.txt',
    file_type: 'text/plain',
    file_size: 5,
    file_last_modified: '2024-05-01T10:00:00.000Z',
    create_at: '2024-05-01T10:00:00.000Z',
    state: 0,
    ...over,
  });

  it('downloads from the service address, decrypts with the pairwise key and saves over a namesake', async () => {
    signIn(bob);
    io.getShareLog.mockResolvedValue(log());
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    io.markShareLogDownloaded.mockReturnValue(new Promise(() => {}));
    const plain = new TextEncoder().encode('hello');
    io.downloadBytes.mockResolvedValue(
      encryptFile(plain, shareCopyKey(alice.privateKey, bob.publicKey)),
    );
    files.addFile('/tovel/note.txt', new TextEncoder().encode('older and longer'));

    const received = useReceivedFile('copy1');
    await received.load();
    expect(received.senderKey.value).toBe(alice.publicKey);
    await received.download();
    expect(io.downloadBytes.mock.calls[0][0]).toBe(`${ORIGIN}/api/static/shares/copy1`);
    expect(io.markShareLogDownloaded).toHaveBeenCalledWith('copy1', expect.any(Function));
    expect(received.progress.state).toBe('success');
    expect(received.busy.value).toBe(false);
    await received.save();
    expect(files.bytesAt('/tovel/note.txt')).toEqual(plain);
    expect(io.toasts).toEqual(['保存成功']);
  });

  it('checks the copy against the CID its log names, and fails on other bytes with nothing to save', async () => {
    signIn(bob);
    const key = shareCopyKey(alice.privateKey, bob.publicKey);
    const stored = encryptFile(new TextEncoder().encode('hello'), key);
    const other = encryptFile(new TextEncoder().encode('world'), key);
    io.getShareLog.mockResolvedValue(log({ cid: await contentId(stored) }));
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    io.markShareLogDownloaded.mockResolvedValue(undefined);
    const received = useReceivedFile('copy1');
    await received.load();
    for (const [served, state, reason] of [
      [other, 'fail', '文件校验失败'],
      [stored, 'success', ''],
    ] as const) {
      io.downloadBytes.mockResolvedValue(served.slice());
      await received.download();
      expect([received.progress.state, received.progress.reason]).toEqual([state, reason]);
      expect(received.decrypted.value === null).toBe(state === 'fail');
    }
  });

  it('saves a name that would leave the app folder as one plain file inside it', async () => {
    signIn(bob);
    io.getShareLog.mockResolvedValue(log({ file_name: '../outside.txt' }));
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    io.markShareLogDownloaded.mockResolvedValue(undefined);
    const plain = new Uint8Array([1, 2, 3]);
    io.downloadBytes.mockResolvedValue(
      encryptFile(plain, shareCopyKey(alice.privateKey, bob.publicKey)),
    );
    const received = useReceivedFile('copy1');
    await received.load();
    await received.download();
    await received.save();
    expect(files.bytesAt('/tovel/.._outside.txt')).toEqual(plain);
    expect(files.bytesAt('/outside.txt')).toBeUndefined();
  });

  it.each([
    ['another account is current', { receiver: 'carol1111111' }, '当前账户不是接收账户'],
    ['the copy has no address', { url: '' }, '找不到下载地址'],
  ])('refuses before fetching when %s', async (_, over, message) => {
    signIn(bob);
    io.getShareLog.mockResolvedValue(log(over));
    io.ownerKeyOf.mockResolvedValue(alice.publicKey);
    const received = useReceivedFile('copy1');
    await received.load();
    await received.download();
    expect(io.toasts).toEqual([message]);
    expect(io.downloadBytes).not.toHaveBeenCalled();
    expect(received.progress.state).toBe('init');
  });

  it('without the sender key keeps the log shown, fails the download and has nothing to save', async () => {
    signIn(bob);
    io.getShareLog.mockResolvedValue(log());
    io.ownerKeyOf.mockRejectedValue(new Error('unknown account'));
    io.downloadBytes.mockResolvedValue(encryptFile(new Uint8Array([1]), new Uint8Array(32)));
    const received = useReceivedFile('copy1');
    await received.load();
    expect(io.toasts).toEqual(['获取文件详情失败']);
    expect(received.shareLog.value?.file_name).toBe('note.txt');
    await received.download();
    expect(received.progress.state).toBe('fail');
    await received.save();
    expect(io.toasts.at(-1)).toBe('找不到下载文件');
  });
});
