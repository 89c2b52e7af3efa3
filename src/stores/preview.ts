import { ref, shallowRef } from 'vue';
import { defineStore } from 'pinia';
import { logger } from '../core/logger';
import { previewTypeOf, type PreviewType } from '../core/fileTypes';
import { downloadFailReason } from '../crypto/contentAddress';
import type { DownloadFile } from './downloadTask';
import { fromHex } from '../crypto/bytes';
import { useAccessToken } from '../composables/useAccessToken';
import { useFileStore } from './file';
import { fetchAndOpen } from './transfer/openContent';
import { sendThumbnail } from './transfer/thumbnailUpload';

/** A file the preview can open: what a download needs, under an id unique in its list. */
export interface PreviewFile extends DownloadFile {
  id: string;
  /** An own cloud file's id, so a file without a thumbnail gets one from the preview. */
  fileId?: number;
  thumbnailCid?: string;
}

export type PreviewState = 'idle' | 'download' | 'decrypt' | 'ready' | 'fail';

/** Text above this is not shown: a phone's text view would crawl, and the user can download it. */
export const TEXT_PREVIEW_LIMIT = 5 * 1024 * 1024;
/** What sealing adds to a file: a header and one tag per piece, far below this for 5 MB. */
const SEALING_MARGIN = 64 * 1024;
/** Decrypted pictures kept beside the one shown, on each side, for swiping back and forth. */
const PICTURES_AROUND = 1;

/**
 * The preview screen's content. Plaintext stays in memory only (bytes, or an object URL of
 * them) and is released when the screen closes or opens another file; nothing reaches storage.
 */
export const usePreviewStore = defineStore('preview', () => {
  const file = ref<PreviewFile | null>(null);
  const type = ref<PreviewType>('none');
  const state = ref<PreviewState>('idle');
  /** Of the current step, 0 to 100. */
  const progress = ref(0);
  const reason = ref('');
  const text = ref('');
  const tooLarge = ref(false);
  /** Object URL of a video or audio file. */
  const mediaUrl = ref('');
  const pdfBytes = shallowRef<Uint8Array | null>(null);
  /** The pictures of the list the file was opened from, in list order, and their object URLs. */
  const pictures = shallowRef<PreviewFile[]>([]);
  const pictureUrls = ref<Record<string, string>>({});
  const pictureIndex = ref(0);

  // Each opening outdates the work of the ones before it.
  let generation = 0;

  function releaseContent(): void {
    if (mediaUrl.value) URL.revokeObjectURL(mediaUrl.value);
    mediaUrl.value = '';
    text.value = '';
    tooLarge.value = false;
    pdfBytes.value = null;
    reason.value = '';
  }

  /** Drops everything decrypted; the screen calls it when it closes. */
  function release(): void {
    generation++;
    releaseContent();
    for (const url of Object.values(pictureUrls.value)) URL.revokeObjectURL(url);
    pictureUrls.value = {};
    pictures.value = [];
    file.value = null;
    state.value = 'idle';
  }

  async function fetchPlain(target: PreviewFile, mine: number): Promise<Uint8Array | null> {
    state.value = 'download';
    progress.value = 0;
    const plain = await fetchAndOpen(target.url, target.sharedSecret, {
      onDownload: (bytes) => {
        if (mine === generation && target.size > 0)
          progress.value = Math.min(100, Math.round((bytes / target.size) * 100));
      },
      onDecryptStart: () => {
        if (mine !== generation) return;
        state.value = 'decrypt';
        progress.value = 0;
      },
      onDecrypt: (bytes) => {
        if (mine === generation && target.size > 0)
          progress.value = Math.min(100, Math.round((bytes / target.size) * 100));
      },
    });
    return mine === generation ? plain : null;
  }

  /**
   * A file from before thumbnails gets one now: the plain bytes are at hand. Never fails; a file
   * without a thumbnail keeps its icon.
   */
  async function addThumbnail(target: PreviewFile, url: string): Promise<void> {
    if (target.fileId === undefined || target.thumbnailCid) return;
    try {
      const record = await sendThumbnail(
        url,
        target.mimetype,
        fromHex(target.sharedSecret),
        target.fileId,
        () => useAccessToken().getAccessToken(),
      );
      if (record?.thumbnailCid) {
        target.thumbnailCid = record.thumbnailCid;
        useFileStore().setThumbnail(target.fileId, record.thumbnailCid);
      }
    } catch (error) {
      logger.error(`缩略图生成失败：${target.name}`, error);
    }
  }

  function fail(target: PreviewFile, error: unknown): void {
    logger.error(`预览失败：${target.name}`, error);
    state.value = 'fail';
    reason.value = downloadFailReason(error) || '加载失败，请重试';
  }

  /** Decrypts the picture at `index` if it is not yet, and lets go of those far from it. */
  async function showPicture(index: number): Promise<void> {
    const target = pictures.value[index];
    if (!target) return;
    const mine = generation;
    pictureIndex.value = index;
    file.value = target;
    const keep = new Set(
      pictures.value.slice(Math.max(0, index - PICTURES_AROUND), index + PICTURES_AROUND + 1),
    );
    const urls = { ...pictureUrls.value };
    for (const picture of pictures.value) {
      if (!keep.has(picture) && urls[picture.id]) {
        URL.revokeObjectURL(urls[picture.id]);
        delete urls[picture.id];
      }
    }
    pictureUrls.value = urls;
    if (urls[target.id]) {
      state.value = 'ready';
      return;
    }
    try {
      const plain = await fetchPlain(target, mine);
      if (!plain) return;
      const blob = new Blob([plain as Uint8Array<ArrayBuffer>], { type: target.mimetype });
      const url = URL.createObjectURL(blob);
      pictureUrls.value = { ...pictureUrls.value, [target.id]: url };
      state.value = 'ready';
      void addThumbnail(target, url);
    } catch (error) {
      if (mine === generation) fail(target, error);
    }
  }

  /**
   * Opens a file; `siblings` are the files of the list it was opened from, so a picture can be
   * swiped to the next picture of that list. Failures end in "fail" with a reason.
   */
  async function open(target: PreviewFile, siblings: readonly PreviewFile[] = []): Promise<void> {
    release();
    const mine = generation;
    file.value = target;
    type.value = previewTypeOf(target.name, target.mimetype);
    if (type.value === 'image') {
      const list = siblings.filter((f) => previewTypeOf(f.name, f.mimetype) === 'image');
      pictures.value = list.some((f) => f.id === target.id) ? list : [target];
      await showPicture(pictures.value.findIndex((f) => f.id === target.id));
      return;
    }
    if (
      type.value === 'none' ||
      (type.value === 'text' && target.size > TEXT_PREVIEW_LIMIT + SEALING_MARGIN)
    ) {
      tooLarge.value = type.value === 'text';
      state.value = 'ready';
      return;
    }
    try {
      const plain = await fetchPlain(target, mine);
      if (!plain) return;
      if (type.value === 'text') {
        if (plain.length > TEXT_PREVIEW_LIMIT) tooLarge.value = true;
        else text.value = new TextDecoder().decode(plain);
      } else if (type.value === 'pdf') {
        pdfBytes.value = plain;
      } else {
        const blob = new Blob([plain as Uint8Array<ArrayBuffer>], { type: target.mimetype });
        mediaUrl.value = URL.createObjectURL(blob);
        if (type.value === 'video') void addThumbnail(target, mediaUrl.value);
      }
      state.value = 'ready';
    } catch (error) {
      if (mine === generation) fail(target, error);
    }
  }

  return {
    file,
    type,
    state,
    progress,
    reason,
    text,
    tooLarge,
    mediaUrl,
    pdfBytes,
    pictures,
    pictureUrls,
    pictureIndex,
    open,
    showPicture,
    release,
  };
});
