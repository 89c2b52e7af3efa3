/*
 * Checks the web gallery against a download stub that records its calls. Accepted pictures must
 * arrive with unchanged bytes, type and a prefixed name; other inputs must reject without reaching
 * the download.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserDownload } from '../types';
import { createWebGallery } from './gallery';

function recorder() {
  const saved: { fileName: string; bytes: Uint8Array | Blob; mimeType: string }[] = [];
  const download: BrowserDownload = {
    save: (fileName, bytes, mimeType) => saved.push({ fileName, bytes, mimeType }),
  };
  return { saved, gallery: createWebGallery(download) };
}

describe('web gallery', () => {
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
  ])('hands a %s picture to the downloads under the prefix', async (mimeType, extension) => {
    const { saved, gallery } = recorder();
    // Includes 0 and 255, values that decoding the content as text could lose or change.
    const bytes = Uint8Array.from([137, 80, 78, 71, 0, 255, 10]);
    const dataUrl = `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`;
    const answer = await gallery.saveImage(dataUrl, 'alice1234512_');
    expect(saved).toHaveLength(1);
    // The digits stand for the save time, which the test cannot know in advance.
    expect(saved[0].fileName).toMatch(new RegExp(`^alice1234512_\\d+\\.${extension}$`));
    expect([...(saved[0].bytes as Uint8Array)]).toEqual([...bytes]);
    expect(saved[0].mimeType).toBe(mimeType);
    expect(answer).toBe(`已保存到下载：${saved[0].fileName}`);
  });

  it.each([
    ['a text data URL', 'data:text/html;base64,PGI+'],
    ['a plain URL', 'https://example.test/a.png'],
    ['a percent-encoded picture', 'data:image/svg+xml,%3Csvg%3E'],
  ])('refuses %s and saves nothing', async (_label, dataUrl) => {
    const { saved, gallery } = recorder();
    await expect(gallery.saveImage(dataUrl, 'x_')).rejects.toThrow('图片格式错误');
    // A rejection alone would not show that the download was left untouched.
    expect(saved).toEqual([]);
  });
});
