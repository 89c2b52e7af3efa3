import { appStartHooks, appStopHooks, beforeNavigationGuards } from './hooks';
import { createAccountGuard } from '../stores/wallet';
import { useCloudFileStore } from '../stores/cloud_file';

/**
 * Each area hooks into navigation and the app's lifetime here, in a fixed order,
 * while the app is set up.
 */
export function registerAppHooks(): void {
  beforeNavigationGuards.push(createAccountGuard());
  // Transfers run in the background while the root component is mounted, uploads first.
  appStartHooks.push(() => {
    const transfers = useCloudFileStore();
    transfers.startUploadPolling();
    transfers.startDownloadPolling();
  });
  appStopHooks.push(() => {
    const transfers = useCloudFileStore();
    transfers.stopUploadPolling();
    transfers.stopDownloadPolling();
  });
}
