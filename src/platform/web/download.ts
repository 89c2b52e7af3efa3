import type { BrowserDownload } from '../types';

export const webDownload: BrowserDownload = {
  save(fileName, bytes, mimeType) {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer> | Blob], {
        type: mimeType || 'application/octet-stream',
      }),
    );
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Give the browser time to start reading before the bytes are released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
