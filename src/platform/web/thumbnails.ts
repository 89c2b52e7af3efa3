import type { ThumbnailMaker } from '../types';

// The decoding and video-frame code is fetched the first time a thumbnail is made.
export const webThumbnails: ThumbnailMaker = {
  async make(url, mimetype) {
    const { makeThumbnail } = await import('./thumbnailMaker');
    return makeThumbnail(url, mimetype);
  },
};
