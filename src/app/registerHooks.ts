import {
  afterNavigationHooks,
  appStartHooks,
  appStopHooks,
  beforeNavigationGuards,
  deviceReadyHooks,
} from './hooks';
import { createAccountGuard } from '../stores/wallet';
import { useCloudFileStore } from '../stores/cloud_file';
import { autoUpgradeCheck, readInstalledVersion } from '../stores/app';

/**
 * Each area hooks into navigation and the app's lifetime here, in a fixed order,
 * while the app is set up.
 */
export function registerAppHooks(): void {
  beforeNavigationGuards.push(createAccountGuard());
  afterNavigationHooks.push(autoUpgradeCheck);
  deviceReadyHooks.push(() => void readInstalledVersion());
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
