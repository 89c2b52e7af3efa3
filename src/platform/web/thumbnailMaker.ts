import { THUMBNAIL_SIDE } from '../types';

/** Where a video's frame is taken: about a second in, or halfway through a shorter one. */
const FRAME_AT_SECONDS = 1;
/** A video that cannot show a frame within this long gets no thumbnail. */
const VIDEO_TIMEOUT_MS = 15_000;
const QUALITY = 0.8;

type Drawable = ImageBitmap | HTMLVideoElement;

function scaled(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

async function encode(source: Drawable, width: number, height: number): Promise<Uint8Array> {
  const size = scaled(width, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(source, 0, 0, size.width, size.height);
  let blob = await canvas.convertToBlob({ type: 'image/webp', quality: QUALITY });
  // A device without a WebP encoder answers PNG: JPEG is far smaller for photos.
  if (blob.type !== 'image/webp')
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

/** An `<img>` decodes SVG, which `createImageBitmap` does not take from a blob. */
async function pictureOf(url: string, mimetype: string): Promise<Drawable> {
  if (mimetype !== 'image/svg+xml') return createImageBitmap(await (await fetch(url)).blob());
  const image = new Image();
  image.src = url;
  await image.decode();
  return createImageBitmap(image);
}

function videoFrame(url: string): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('video frame timed out')), VIDEO_TIMEOUT_MS);
    const done = (error?: Error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(video);
    };
    video.onerror = () => done(new Error('video does not decode'));
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : FRAME_AT_SECONDS * 2;
      video.currentTime = Math.min(FRAME_AT_SECONDS, duration / 2);
    };
    video.onseeked = () => done();
    video.src = url;
  });
}

/** See `ThumbnailMaker.make`. */
export async function makeThumbnail(url: string, mimetype: string): Promise<Uint8Array | null> {
  // Device URLs carry their path after "#", which media elements would read as a fragment.
  const source = url.split('#')[0];
  try {
    if (mimetype.startsWith('image/')) {
      const picture = await pictureOf(source, mimetype);
      return await encode(picture, picture.width, picture.height);
    }
    if (mimetype.startsWith('video/')) {
      const video = await videoFrame(source);
      try {
        return await encode(video, video.videoWidth, video.videoHeight);
      } finally {
        video.removeAttribute('src');
        video.load();
      }
    }
  } catch {
    // Not decodable here: the file keeps its icon.
  }
  return null;
}
