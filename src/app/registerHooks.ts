import {
  afterNavigationHooks,
  appStartHooks,
  appStopHooks,
  beforeNavigationGuards,
  deviceReadyHooks,
} from './hooks';
import { createAccountGuard } from '../stores/wallet';
import type { useCloudFileStore as CloudFileStore } from '../stores/cloud_file';
import { logger } from '../core/logger';
import { autoUpgradeCheck, readInstalledVersion } from '../stores/app';

/**
 * Each area hooks into navigation and the app's lifetime here, in a fixed order,
 * while the app is set up.
 */
export function registerAppHooks(): void {
  beforeNavigationGuards.push(createAccountGuard());
  afterNavigationHooks.push(autoUpgradeCheck);
  deviceReadyHooks.push(() => void readInstalledVersion());
  // Transfers run in the background while the root component is mounted, uploads first. The
  // engine's module loads after the first screen; each step waits for the one before.
  let transfers: Promise<void> = Promise.resolve();
  const withTransfers = (step: (store: ReturnType<typeof CloudFileStore>) => void) => {
    transfers = transfers
      .then(async () => step((await import('../stores/cloud_file')).useCloudFileStore()))
      .catch((error: unknown) => logger.error('传输引擎加载失败', error));
  };
  appStartHooks.push(() =>
    withTransfers((store) => {
      void store.sweepUploadCopies().catch((error: unknown) => logger.error('副本清理失败', error));
      void store
        .sweepTransferLeftovers()
        .catch((error: unknown) => logger.error('传输残留清理失败', error));
      store.startUploadPolling();
      store.startDownloadPolling();
    }),
  );
  appStopHooks.push(() =>
    withTransfers((store) => {
      store.stopUploadPolling();
      store.stopDownloadPolling();
    }),
  );
}
