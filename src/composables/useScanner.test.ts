import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { NotSupported } from '../core/errors';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';
import type { QrScanner } from '../platform/types';
import { fileQrPayload, parseQrPayload, useScanner } from './useScanner';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../app/feedback', () => ({ toast: (text: string) => toasts.push(text) }));

function withScanner(scan: QrScanner['scan']): void {
  setPlatform({ ...createMemoryPlatform(), scanner: { scan } });
}

beforeEach(() => {
  // Emptied in place, because the toast mock pushes into this same array.
  toasts.length = 0;
});

describe('QR payloads', () => {
  it.each([
    [
      '{"type":"friend","act":"share","data":"bob111111111"}',
      { type: 'friend', data: 'bob111111111' },
    ],
    [fileQrPayload('Ab_9-x'), { type: 'file', data: 'Ab_9-x' }],
    ['{"type":"friend","act":"view","data":"bob"}', null],
    ['{"type":"wallet","act":"share","data":"bob"}', null],
    ['{"type":"file","act":"share","data":7}', null],
    ['https://example.com', null],
    ['"friend"', null],
    ['null', null],
  ])('%s reads as %j', (text, expected) => {
    const parsed = parseQrPayload(text);
    // Only type and data are compared; a null result is passed through, so a refused text cannot
    // pass as an empty payload.
    expect(parsed === null ? null : { type: parsed.type, data: parsed.data }).toEqual(expected);
  });

  it('writes the file code with its members in order', () => {
    // Compared as text, so a change in member order fails here although it would parse the same.
    expect(fileQrPayload('id1')).toBe('{"type":"file","act":"share","data":"id1"}');
  });
});

describe('scanner state', () => {
  // A message starting with "cancel" counts as the user closing the scanner and shows nothing;
  // other errors give one toast.
  it.each([
    ['not available', new NotSupported(), ['该功能不支持']],
    ['failed', new Error('camera broke'), ['扫码失败']],
    ['cancelled', new Error('cancel'), []],
  ])('when the scan is %s it shows %j and keeps data', async (_, error, shown) => {
    withScanner(() => Promise.reject(error));
    const scanner = useScanner();
    await scanner.handleScan();
    expect(toasts).toEqual(shown);
    expect(scanner.data.value).toBe('');
  });

  it('keeps the text read, so the same text twice changes data once', async () => {
    const scan = vi.fn().mockResolvedValue('hello');
    withScanner(scan);
    const scanner = useScanner();
    const seen: string[] = [];
    // With a sync flush the watcher runs during the assignment, so seen is complete without
    // waiting for a tick.
    watch(scanner.data, (text) => seen.push(text), { flush: 'sync' });
    await scanner.handleScan();
    await scanner.handleScan();
    expect(scan).toHaveBeenCalledWith({ title: '扫描二维码', hint: '扫一扫或从相册选择' });
    // The second scan assigns an equal string, which Vue does not treat as a change.
    expect(seen).toEqual(['hello']);
  });
});
