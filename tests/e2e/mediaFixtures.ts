/*
 * Builds real media files for browser tests and reads back the size at which the app's images
 * decoded. Pictures and videos are made inside the page by its canvas and recorder and cross to
 * Node as base64 text, while the PDF is put together in Node as a string. The two readers at the
 * end return text such as "256x192", or an empty string, so a test can poll them until the
 * expected size appears.
 */
import type { Locator, Page } from 'playwright-core';

/** A picture drawn in the page and encoded by the browser itself: real image bytes. */
export async function drawnPicture(
  page: Page,
  type: 'image/jpeg' | 'image/png',
  width: number,
  height: number,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ type, width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e4572e';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#17bebb';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // btoa takes one character per byte and throws on a code above 255, which a byte can't
      // reach.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { type, width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** A short WebM recorded in the page from a canvas animation. */
export async function recordedVideo(page: Page, seconds: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (seconds) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // Set up before stop() is called, so the event can't be missed. The recorder delivers its last
    // data before it reports the stop, so parts is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = (performance.now() - started) / 1000;
        context.fillStyle = `hsl(${Math.round(t * 120)}, 80%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        if (t < seconds) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, seconds);
  return Buffer.from(base64, 'base64');
}

/** A one-page PDF with one line of text, its cross-reference table counted to the byte. */
export function onePagePdf(line: string): Buffer {
  const stream = `BT /F1 24 Tf 40 700 Td (${line}) Tj ET`;
  // An object's number is its position here plus one, and references such as "4 0 R" depend on
  // that: moving an entry breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // A character count serves as a byte offset because the text is written as latin1, one byte
    // per character. The first object starts at 9, right after the header line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Readers expect entries of exactly 20 bytes, hence the padding and the space before the line
  // break: offset 9 becomes 0000000009.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** The size the picture shown in the image preview decoded to; '' until it has decoded. */
export const shownPicture = (page: Page) =>
  page.evaluate(() => {
    const index = document.querySelector('.van-image-preview__index')?.textContent ?? '';
    const items = document.querySelectorAll('.van-image-preview .van-swipe-item');
    // The index text counts from one, so "2/5" picks items[1]. With no preview open it is empty,
    // which gives items[-1] and so ''.
    const image = items[Number(index.split('/')[0]) - 1]?.querySelector('img');
    // complete is also true for an image that failed to load; its zero width tells the two apart.
    return image && image.complete && image.naturalWidth > 0
      ? `${image.naturalWidth}x${image.naturalHeight}`
      : '';
  });

/** The size a row's cloud thumbnail decoded to; '' while the row shows its icon. */
export const thumbnailSize = (row: Locator) =>
  row.locator('.cloud-thumb').evaluate((thumb) => {
    const image = thumb.querySelector('img');
    return image && image.complete && image.naturalWidth > 0
      ? `${image.naturalWidth}x${image.naturalHeight}`
      : '';
  });
