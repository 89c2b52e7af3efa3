/*
 * Checks the two texts-to-meaning steps of the home screen: a record's date and action become a
 * title, and a scanned text is parsed and then turned into a route or null.
 */
import { describe, expect, it } from 'vitest';
import { parseQrPayload } from '@/composables/useScanner';
import { recordTitle, scanTarget } from './homeTexts';

describe('operation record titles', () => {
  // Only "upload" has its own wording; any other action, even an empty one, reads as a download.
  it.each([
    ['upload', '2024年03月05日上传'],
    ['download', '2024年03月05日下载'],
    ['share', '2024年03月05日下载'],
    ['', '2024年03月05日下载'],
  ])('action %j', (action, title) => {
    // Local noon keeps the day the same in every time zone.
    expect(recordTitle({ date: '2024-03-05T12:00:00', action })).toBe(title);
  });
});

describe('scan results', () => {
  it.each([
    [
      '{"type":"file","act":"share","data":"abc_12"}',
      { name: 'FileReceive', params: { id: 'abc_12' } },
    ],
    [
      '{"type":"friend","act":"share","data":"bob123451234"}',
      { path: '/my/friend/add', query: { name: 'bob123451234' } },
    ],
    ['{"type":"file","act":"open","data":"abc"}', null],
    ['{"type":"folder","act":"share","data":"abc"}', null],
    ['{"type":"friend","act":"share","data":7}', null],
    ['hello world', null],
    ['[1,2]', null],
    ['null', null],
  ])('%s', (text, target) => {
    // scanTarget looks at the type alone, so the wrong act and the numeric data have to be turned
    // into null by parseQrPayload.
    expect(scanTarget(parseQrPayload(text))).toEqual(target);
  });
});
