import { useRouter } from 'vue-router';
import { confirm, toast } from '../app/feedback';
import { CodeError } from '../core/errors';
import { logger } from '../core/logger';
import { checkPermission, requestPermission, requestPermissions } from '../core/permissions';
import type { AndroidPermission } from '../core/permissions';
import { platform } from '../platform';
import { useSystemFileStore } from '../stores/system_file';
import { useUploadQueue } from './useUploadQueue';

const READ: AndroidPermission = 'READ_EXTERNAL_STORAGE';
const WRITE: AndroidPermission = 'WRITE_EXTERNAL_STORAGE';

const FILE_PICKER = { path: '/system_file/file', query: { dir: encodeURIComponent('/') } };
const MEDIA_PICKER = { path: '/system_file/media' };

/** Accept filters of the browser's chooser for the two add tiles. */
const ANY_FILE = '*/*';
const PICTURES_AND_VIDEOS = 'image/*,video/*';

/** Asks for what is missing: one permission alone, or both in one request. */
function requestMissing(read: boolean, write: boolean): Promise<boolean> {
  if (!read && !write) return requestPermissions([READ, WRITE]);
  return requestPermission(read ? WRITE : READ);
}

/**
 * The add popup's "选择文件" and "选择图片视频": the device pickers on a phone (after the storage
 * permission), the demo catalogue without a native shell, the system file chooser in a browser.
 * Each flow gets the popup's close action and the list's reload.
 */
export function usePickFlows() {
  const router = useRouter();
  const { chooseAndQueue } = useUploadQueue();

  function openPicker(route: typeof FILE_PICKER | typeof MEDIA_PICKER): void {
    const catalogue = useSystemFileStore();
    if (platform().kind === 'android') void catalogue.initFiles();
    else catalogue.mockFiles();
    void router.push(route);
  }

  /** Must start inside the tap: the browser opens its chooser only for a user gesture. */
  function chooseInBrowser(accept: string, close: () => void, refresh: () => unknown): void {
    close();
    chooseAndQueue(accept)
      .then((queued) => {
        if (queued > 0) void refresh();
      })
      .catch((error) => {
        logger.error('上传任务创建失败', error);
        toast(error instanceof CodeError ? error.message : '上传失败');
      });
  }

  async function androidFileFlow(close: () => void): Promise<void> {
    const [read, write] = await Promise.all([checkPermission(READ), checkPermission(WRITE)]);
    if (!read || !write) {
      try {
        await confirm(
          '用于访问您的本地文件，可以将手机文件和文件夹上传到云盘，或者从云盘下载到手机上。',
          '存储权限使用说明',
        );
      } catch {
        return;
      }
    }
    close();
    if ((!read || !write) && !(await requestMissing(read, write))) return;
    openPicker(FILE_PICKER);
  }

  async function androidMediaFlow(close: () => void): Promise<void> {
    close();
    if (!(await checkPermission(READ)) && !(await requestPermission(READ))) return;
    openPicker(MEDIA_PICKER);
  }

  function run(flow: Promise<void>): void {
    flow.catch((error) => logger.error('打开文件选择失败', error));
  }

  function selectFile(close: () => void, refresh: () => unknown): void {
    const kind = platform().kind;
    if (kind === 'web') chooseInBrowser(ANY_FILE, close, refresh);
    else if (kind === 'android') run(androidFileFlow(close));
    else {
      close();
      openPicker(FILE_PICKER);
    }
  }

  function selectMedia(close: () => void, refresh: () => unknown): void {
    const kind = platform().kind;
    if (kind === 'web') chooseInBrowser(PICTURES_AND_VIDEOS, close, refresh);
    else if (kind === 'android') run(androidMediaFlow(close));
    else {
      close();
      openPicker(MEDIA_PICKER);
    }
  }

  return { selectFile, selectMedia };
}

/**
 * In a browser no scan precedes a picker (the chooser stands in for them), so a picker opened
 * directly scans the device storage itself, once, for the files already kept there.
 */
export function scanIfUnscanned(): void {
  const catalogue = useSystemFileStore();
  if (platform().kind !== 'web' || catalogue.initLoading || catalogue.files.length > 0) return;
  void catalogue.initFiles();
}
