import { onUnmounted, watch } from 'vue';
import { logger } from '../core/logger';
import { coalesce } from '../stores/transfer/coalesce';
import { useCloudFileStore, type UploadTask } from '../stores/cloud_file';

/**
 * Reloads a shown list when an upload task that belongs to it reaches "success". Tasks already
 * done when the list opened are not news; reloads that pile up while one runs become one, and a
 * failed one is only logged, so the list keeps what it shows.
 */
export function useUploadArrivals(
  belongsHere: (task: UploadTask) => boolean,
  reload: () => Promise<void>,
): void {
  const cloudFile = useCloudFileStore();
  const done = new Set<number>();
  const doneNow = (tasks: readonly UploadTask[]) =>
    tasks.filter((task) => task.uploadStatus === 'success' && task.id !== undefined);
  for (const task of doneNow(cloudFile.uploadTasks)) done.add(task.id!);

  const quietReload = coalesce(async () => {
    try {
      await reload();
    } catch (error) {
      logger.error('上传后刷新列表失败', error);
    }
  });

  const stop = watch(
    () => cloudFile.uploadTasks,
    (tasks) => {
      const arrived = doneNow(tasks).filter((task) => !done.has(task.id!));
      for (const task of arrived) done.add(task.id!);
      if (arrived.some(belongsHere)) void quietReload();
    },
  );
  onUnmounted(stop);
}
