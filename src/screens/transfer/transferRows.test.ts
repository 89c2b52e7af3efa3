/*
 * Checks how upload and download tasks become rows of the transfer manager, and how a failed task
 * is reset for another try. The fixture builders take just the fields a case cares about; the task
 * then goes through uploadRow or downloadRow, and the expectations read the finished row. Both
 * functions end in the same inner builder, so the icon and preview rules tried on uploads also
 * serve downloads.
 */
import { describe, expect, it } from 'vitest';
import { downloadTask, uploadTask } from '@/stores/transfer/fixtures';
import {
  downloadRow,
  newestFirst,
  retriedDownload,
  retriedUpload,
  uploadRow,
} from './transferRows';

describe('upload rows', () => {
  // The columns are status, reason, expected text, canRetry and canDelete. canCancel has no column
  // because it must be the exact opposite of canDelete: a task is either at rest or can be
  // stopped.
  it.each([
    ['pending', undefined, '等待中', false, true],
    ['waiting', undefined, '等待网络', false, false],
    ['reading', undefined, '读取中', false, false],
    ['encrypting', undefined, '加密中', false, false],
    ['uploading', undefined, '上传中', false, false],
    ['success', undefined, '上传成功', false, true],
    ['fail', undefined, '上传失败', true, true],
    ['fail', '空间不足', '上传失败\u00a0–\u00a0空间不足', true, true],
  ] as const)('%s (%s) reads %s', (uploadStatus, failReason, text, canRetry, canDelete) => {
    const row = uploadRow(uploadTask({ uploadStatus, failReason, size: 1536 }));
    expect(row.subtitle).toBe(`1.5 KB · ${text}`);
    expect([row.canRetry, row.canDelete, row.canCancel]).toEqual([canRetry, canDelete, !canDelete]);
  });

  // Time left is the remaining bytes over the speed, rounded up: 4,600,000,000 bytes at 1,000,000
  // bytes/s is 4600 s, or 1:16:40. The speed is shown in units of 1024, hence 976.56 KB/s. Without
  // a speed the whole part drops out, separator included.
  it.each([
    [0, 1000, undefined, ''],
    [0, 3_000_000, 1_000_000, '976.56 KB/s · 剩余 0:03'],
    [1_000_000, 4_601_000_000, 1_000_000, '976.56 KB/s · 剩余 1:16:40'],
  ])('while %i of %i bytes went at %s bytes/s shows "%s"', (done, total, rate, pace) => {
    const row = uploadRow(
      uploadTask({
        uploadStatus: 'uploading',
        uploadedSize: done,
        encryptedSize: total,
        bytesPerSecond: rate,
        size: 1536,
      }),
    );
    expect(row.subtitle).toBe(`1.5 KB · 上传中${pace ? ` · ${pace}` : ''}`);
  });

  it('shows a bar only for a file that is uploading, and never for a folder', () => {
    const bar = (extra: Parameters<typeof uploadTask>[0]) => uploadRow(uploadTask(extra)).progress;
    expect(bar({ uploadStatus: 'uploading', uploadedSize: 333, encryptedSize: 1000 })).toBe(33);
    expect(bar({ uploadStatus: 'encrypting', encryptedSize: 500 })).toBeNull();
    // isFile rules a folder out before any percentage is computed, so its total of 0 never reaches
    // progressPercent.
    expect(
      bar({ uploadStatus: 'uploading', isFile: false, isDirectory: true, encryptedSize: 0 }),
    ).toBeNull();
  });

  // The upper-case extension must still count as a picture. The text file has a native URL too,
  // but its row drops it, since only pictures and videos pass one on.
  it.each([
    ['photo.JPG', 'image', 'file:///photo.JPG'],
    ['clip.mp4', 'video', 'file:///clip.mp4'],
    ['notes.txt', 'file', ''],
  ])('%s shows a %s preview', (name, icon, preview) => {
    const row = uploadRow(uploadTask({ name, nativeUrl: `file:///${name}` }));
    expect([row.icon, row.previewPath]).toEqual([icon, preview]);
  });
});

describe('download rows', () => {
  it('reads its status, its bar from the cloud size and its preview once saved', () => {
    const queued = downloadTask({ cloudName: 'a.png', cloudSize: 2048, downloadStatus: 'pending' });
    expect(downloadRow(queued)).toMatchObject({
      subtitle: '2 KB · 等待中',
      icon: 'image',
      previewPath: '',
    });
    const moving = downloadRow({ ...queued, downloadStatus: 'downloading', downloadedSize: 1024 });
    expect([moving.progress, moving.canDelete]).toEqual([50, false]);
    const saved = downloadRow({
      ...queued,
      downloadStatus: 'success',
      nativeUrl: 'file:///x.png',
    });
    expect([saved.subtitle, saved.previewPath, saved.progress]).toEqual([
      '2 KB · 下载成功',
      'file:///x.png',
      null,
    ]);
    expect(downloadRow({ ...queued, downloadStatus: 'writing' }).subtitle).toBe('2 KB · 写入中');
  });

  it('carries the cloud thumbnail and the key it opens with, or none', () => {
    const task = downloadTask({ cloudName: 'a.png', publicKey: 'cd'.repeat(32) });
    expect(downloadRow({ ...task, thumbnailCid: 'bafythumb' })).toMatchObject({
      thumbnailCid: 'bafythumb',
      publicKey: 'cd'.repeat(32),
    });
    expect(downloadRow(task).thumbnailCid).toBe('');
  });
});

it('retry keeps everything but the sizes, the status and the reason', () => {
  const failed = uploadTask({
    id: 4,
    uploadStatus: 'fail',
    failReason: '空间不足',
    encryptedSize: 9,
    uploadedSize: 9,
    createAt: 1,
  });
  const retried = retriedUpload(failed);
  // toEqual treats a missing key and an undefined one alike, so the absence of failReason needs
  // its own check.
  expect(retried).not.toHaveProperty('failReason');
  expect(retried).toEqual({
    ...failed,
    failReason: undefined,
    encryptedSize: 0,
    uploadedSize: 0,
    uploadStatus: 'pending',
  });
  const down = downloadTask({ id: 5, downloadStatus: 'fail', downloadedSize: 3, decryptedSize: 3 });
  expect(retriedDownload(down)).toMatchObject({
    id: 5,
    downloadStatus: 'pending',
    downloadedSize: 0,
    decryptedSize: 0,
    decryptKey: down.decryptKey,
  });
});

// Ids 1 and 2 tie on createAt 10, so the higher id leads; id 3 comes last although it is the
// highest, because time decides first.
it('orders newest first, the later id first within one millisecond', () => {
  const tasks = [
    uploadTask({ id: 1, createAt: 10 }),
    uploadTask({ id: 2, createAt: 10 }),
    uploadTask({ id: 3, createAt: 5 }),
  ];
  expect(newestFirst(tasks).map((t) => t.id)).toEqual([2, 1, 3]);
});
