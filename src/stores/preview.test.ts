/*
 * Drives the preview store with fetching, thumbnail sending and the access token mocked, so what
 * is tested is the store's own decisions. Those are whether a file is fetched at all, which
 * content field it fills, which picture URLs stay alive and whether a late answer still counts. By
 * default a fetch answers with text that names its URL, which lets a test tell whose content ended
 * up on the screen. The thumbnail cases also use the real file store, because a new thumbnail must
 * reach its row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { CONTENT_MISMATCH_ERROR } from '../crypto/contentAddress';
import { TEXT_PREVIEW_LIMIT, usePreviewStore, type PreviewFile } from './preview';
import type { ServiceFile } from '../service/files';
import { fileRow, useFileStore } from './file';
import { fetchAndOpen } from './transfer/openContent';
import { sendThumbnail } from './transfer/thumbnailUpload';

vi.mock('./transfer/openContent', () => ({ fetchAndOpen: vi.fn() }));
vi.mock('./transfer/thumbnailUpload', () => ({ sendThumbnail: vi.fn() }));
vi.mock('../composables/useAccessToken', () => ({
  useAccessToken: () => ({ getAccessToken: () => Promise.resolve('token-1') }),
}));
const opened = vi.mocked(fetchAndOpen);
const sent = vi.mocked(sendThumbnail);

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
  // A reset also discards one-time answers that a test queued but never used, as in the case below
  // where a large file is not fetched.
  opened.mockReset();
  sent.mockReset();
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

  // The limit is 5,242,880 bytes and the check before fetching allows 65,536 more for sealing.
  // Twice the limit exceeds that sum, so nothing is fetched; one byte over the limit passes, is
  // fetched, and is then refused by its plaintext length.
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
    // With one neighbour kept on each side, index 2 lets go of f1 and index 3 lets go of f3, which
    // leaves f4 and f5. Neighbours are not fetched ahead; they are there because they were shown.
    await preview.showPicture(1);
    await preview.showPicture(2);
    await preview.showPicture(3);
    expect(preview.file?.id).toBe('f5');
    expect(Object.keys(preview.pictureUrls).sort()).toEqual(['f4', 'f5']);
    // The URLs are copied first because release empties the record they are checked against.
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

    // Holds the first fetch open so that it can be answered after the second file has been shown.
    let finish: (bytes: Uint8Array<ArrayBuffer>) => void = () => undefined;
    opened.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Not awaited: open runs up to the fetch at once, so f2 takes the pending answer and f3 gets
    // the default one. Opening f3 outdates f2, whose text is then dropped.
    const first = preview.open(file('f2', 'old.txt', 'text/plain'));
    await preview.open(file('f3', 'new.txt', 'text/plain'));
    finish(new TextEncoder().encode('old text'));
    await first;
    expect([preview.file?.id, preview.text]).toEqual(['f3', 'plain of http://gw/ipfs/f3']);
  });

  // A thumbnail is made only for a picture or video that has a fileId and no thumbnailCid yet. The
  // received share fails the first condition, the picture with 'old' the second, and the text file
  // never gets that far.
  it.each([
    ['an own picture without one', 'a.png', 'image/png', { fileId: 7 }, true],
    ['an own video without one', 'a.webm', 'video/webm', { fileId: 7 }, true],
    ['an own picture with one', 'a.png', 'image/png', { fileId: 7, thumbnailCid: 'old' }, false],
    ['a received share', 'a.png', 'image/png', {}, false],
    ['an own text', 'a.txt', 'text/plain', { fileId: 7 }, false],
  ])('a thumbnail from the preview for %s: %s', async (_, name, type, own, expected) => {
    sent.mockResolvedValue({ thumbnailCid: 'bafthumb' } as ServiceFile);
    const files = useFileStore();
    files.list = [
      fileRow({
        id: 7,
        name,
        cid: 'cid7',
        size: 10,
        mimetype: type,
        publicKey: 'cd'.repeat(32),
        owner: 'alice1111111',
        folderPath: '/',
        createAt: '2026-01-01T00:00:00.000Z',
        updateAt: '2026-01-01T00:00:00.000Z',
        thumbnailCid: '',
      }),
    ];
    const preview = usePreviewStore();
    await preview.open({ ...file('f7', name, type), ...own });
    await vi.waitFor(() => expect(preview.state).toBe('ready'));
    if (!expected) {
      expect(sent).not.toHaveBeenCalled();
      return;
    }
    // The store does not wait for the thumbnail before it reports 'ready', so the row's update
    // needs a wait of its own.
    await vi.waitFor(() => expect(files.list[0].thumbnailCid).toBe('bafthumb'));
    // The 64 hex digits of the shared secret arrive as 32 raw bytes.
    const [url, mimetype, key, fileId] = sent.mock.calls[0];
    expect([url.startsWith('blob:'), mimetype, key.length, fileId]).toEqual([true, type, 32, 7]);
    expect(sent).toHaveBeenCalledTimes(1);
  });
});
