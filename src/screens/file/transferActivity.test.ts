/*
 * Checks transferActivity case by case: plain status lists are wrapped into one-field tasks and
 * the result is compared with the expected look. Mixed rows pin that finished tasks are ignored
 * and uploads win.
 */
import { expect, it } from 'vitest';
import type { DownloadStatus, UploadStatus } from '@/stores/cloud_file';
import { transferActivity } from './transferActivity';

it.each<[UploadStatus[], DownloadStatus[], string]>([
  [[], [], 'idle'],
  [['success', 'fail'], ['success', 'fail'], 'idle'],
  [['pending'], [], 'uploading'],
  [['success', 'encrypting'], ['downloading'], 'uploading'],
  [['success'], ['pending'], 'downloading'],
  [['fail'], ['success', 'writing'], 'downloading'],
])('uploads %j and downloads %j look %s', (up, down, look) => {
  expect(
    transferActivity(
      up.map((uploadStatus) => ({ uploadStatus })),
      down.map((downloadStatus) => ({ downloadStatus })),
    ),
  ).toBe(look);
});
