/*
 * Decodes a base64 image data URL and passes its bytes to the given download under a timestamped
 * name, answering a message with that name.
 */
import type { BrowserDownload, GalleryFacility } from '../types';

const DATA_URL = /^data:(image\/[\w.+-]+);base64,([A-Za-z0-9+/=]*)$/;

/** The browser has no photo gallery: a saved picture goes to the user's downloads instead. */
export function createWebGallery(download: BrowserDownload): GalleryFacility {
  return {
    saveImage(dataUrl, fileNamePrefix) {
      const match = DATA_URL.exec(dataUrl);
      if (!match) return Promise.reject(new Error('图片格式错误'));
      const [, mimeType, base64] = match;
      const binary = atob(base64);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      // Turns the subtype into a file ending: image/jpeg gives jpg, image/svg+xml gives svg,
      // image/png stays png.
      const extension = mimeType.split('/')[1].replace('jpeg', 'jpg').replace('svg+xml', 'svg');
      const fileName = `${fileNamePrefix}${Date.now()}.${extension}`;
      download.save(fileName, bytes, mimeType);
      return Promise.resolve(`已保存到下载：${fileName}`);
    },
  };
}
