import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { CONTENT_MISMATCH_ERROR } from '../crypto/contentAddress';
import { TEXT_PREVIEW_LIMIT, usePreviewStore, type PreviewFile } from './preview';
import { fetchAndOpen } from './transfer/openContent';

vi.mock('./transfer/openContent', () => ({ fetchAndOpen: vi.fn() }));
const opened = vi.mocked(fetchAndOpen);

const file = (id: string, name: string, mimetype: string, size = 10): PreviewFile => ({
  id,
  name,
  mimetype,
  size,
  url: `http://gw/ipfs/${id}`,
  sharedSecret: 'ab'.repeat(32),
  createAt: '2026-01-01T00:00:00.000Z',
});

beforeEach(() => {
  setActivePinia(createPinia());
  opened.mockReset();
  opened.mockImplementation(async (url) => new TextEncoder().encode(`plain of ${url}`));
});

describe('preview store', () => {
  it('shows text as text, markup and all', async () => {
    const preview = usePreviewStore();
    opened.mockResolvedValueOnce(new TextEncoder().encode('<img src=x onerror=alert(1)>'));
    await preview.open(file('f1', 'a.html', 'text/html'));
    expect(preview.state).toBe('ready');
    expect(preview.text).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['stored size far above the limit: never fetched', TEXT_PREVIEW_LIMIT * 2, 0],
    ['plaintext above the limit', TEXT_PREVIEW_LIMIT + 1, 1],
  ])('text too large (%s) shows the note', async (_, size, fetches) => {
    opened.mockResolvedValueOnce(new Uint8Array(TEXT_PREVIEW_LIMIT + 1));
    const preview = usePreviewStore();
    await preview.open(file('f1', 'big.log', '', size));
    expect([preview.state, preview.tooLarge, preview.text]).toEqual(['ready', true, '']);
    expect(opened).toHaveBeenCalledTimes(fetches);
  });

  it('an unsupported file is not fetched at all', async () => {
    const preview = usePreviewStore();
    await preview.open(file('f1', 'a.zip', 'application/zip'));
    expect([preview.type, preview.state]).toEqual(['none', 'ready']);
    expect(opened).not.toHaveBeenCalled();
  });

  it('swipes through the pictures of the list, keeping only the neighbours decrypted', async () => {
    const list = [
      file('f1', '1.jpg', 'image/jpeg'),
      file('f2', 'notes.txt', 'text/plain'),
      file('f3', '3.png', 'image/png'),
      file('f4', '4.webp', 'image/webp'),
      file('f5', '5.gif', 'image/gif'),
    ];
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const preview = usePreviewStore();
    await preview.open(list[0], list);
    expect(preview.pictures.map((p) => p.id)).toEqual(['f1', 'f3', 'f4', 'f5']);
    await preview.showPicture(1);
    await preview.showPicture(2);
    await preview.showPicture(3);
    expect(preview.file?.id).toBe('f5');
    expect(Object.keys(preview.pictureUrls).sort()).toEqual(['f4', 'f5']);
    const kept = Object.values(preview.pictureUrls);
    preview.release();
    for (const url of kept) expect(revoke).toHaveBeenCalledWith(url);
    expect(preview.pictureUrls).toEqual({});
  });

  it('a failed check fails with its reason; an outdated answer is dropped', async () => {
    const preview = usePreviewStore();
    opened.mockRejectedValueOnce(new Error(CONTENT_MISMATCH_ERROR));
    await preview.open(file('f1', 'a.txt', 'text/plain'));
    expect([preview.state, preview.reason]).toEqual(['fail', CONTENT_MISMATCH_ERROR]);

    let finish: (bytes: Uint8Array<ArrayBuffer>) => void = () => undefined;
    opened.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = preview.open(file('f2', 'old.txt', 'text/plain'));
    await preview.open(file('f3', 'new.txt', 'text/plain'));
    finish(new TextEncoder().encode('old text'));
    await first;
    expect([preview.file?.id, preview.text]).toEqual(['f3', 'plain of http://gw/ipfs/f3']);
  });
});
