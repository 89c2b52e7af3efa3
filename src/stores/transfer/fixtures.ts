/*
 * Builds complete upload and download records for tests, a new object on each call. `extra` is
 * spread last, so its fields replace the defaults, even one given as undefined.
 */
import type { DownloadTask, UploadTask } from '../db/records';

/** Test records with every field set, as the pickers and the file bar queue them. */
export function uploadTask(extra: Partial<UploadTask> = {}): UploadTask {
  // Read once, so `createAt` and `updateAt` start out equal.
  const now = Date.now();
  return {
    groupId: 'group-1',
    nativeUrl: 'file:///storage/emulated/0/a.txt',
    name: 'a.txt',
    fullPath: '/a.txt',
    isFile: true,
    isDirectory: false,
    internalUrl: 'memfs://internal/a.txt',
    url: 'file:///storage/emulated/0/a.txt',
    size: 3,
    cloudId: 0,
    cloudDirectory: '/',
    cloudPath: '',
    cloudName: 'a.txt',
    cloudOwner: 'alice1111111',
    cloudSize: 0,
    accessToken: 'token-1',
    publicKey: 'ab'.repeat(32),
    encryptKey: '01'.repeat(32),
    sha256: '',
    encryptedSize: 0,
    uploadedSize: 0,
    uploadStatus: 'pending',
    createAt: now,
    updateAt: now,
    ...extra,
  };
}

/**
 * The mirror of the upload record: here the cloud side is filled in (`cloudSize` 19) while the
 * device paths are empty and `size` is 0. The key strings repeat two hex digits 32 times, giving
 * 64 digits or 32 bytes.
 */
export function downloadTask(extra: Partial<DownloadTask> = {}): DownloadTask {
  const now = Date.now();
  return {
    groupId: 'group-2',
    nativeUrl: '',
    name: '',
    fullPath: '',
    isFile: true,
    isDirectory: false,
    internalUrl: '',
    url: '',
    size: 0,
    cloudId: 1,
    cloudDirectory: '/docs/',
    cloudPath: '/ipfs/bafyfile',
    cloudName: 'a.txt',
    cloudOwner: 'alice1111111',
    cloudSize: 19,
    accessToken: 'token-1',
    publicKey: 'ab'.repeat(32),
    decryptKey: '01'.repeat(32),
    sha256: '',
    decryptedSize: 0,
    downloadedSize: 0,
    downloadStatus: 'pending',
    createAt: now,
    updateAt: now,
    ...extra,
  };
}
