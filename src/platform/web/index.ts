/*
 * Assembles the browser's implementation of the platform contract from the separate web
 * facilities. Local storage backs both the key-value store and the biometric records, IndexedDB is
 * also handed to the protected keys, and the gallery saves through the same download object that
 * is exposed on its own. Permissions and network state are small enough to be answered here
 * directly.
 */
import { config } from '../../config';
import type { Platform } from '../types';
import { createWebBiometrics } from './biometrics';
import { webClipboard } from './clipboard';
import { webDownload } from './download';
import { webFileChooser } from './fileChooser';
import { createWebGallery } from './gallery';
import { createOpfsFileSystem } from './opfs';
import { createWebPayments } from './payments';
import { createWebProtectedKeys } from './protectedKeys';
import { webScanner } from './scanner';
import { createWebShell } from './shell';
import { webThumbnails } from './thumbnails';
import { webSystemDark } from './watched';

/**
 * Reads `window` and `navigator` while building, so it must be called in a page. `version` goes to
 * the shell.
 */
export function createWebPlatform(version: string): Platform {
  return {
    kind: 'web',
    shell: createWebShell(version),
    keyValue: window.localStorage,
    indexedDB: window.indexedDB,
    protectedKeys: createWebProtectedKeys(window.indexedDB),
    files: typeof navigator.storage?.getDirectory === 'function' ? createOpfsFileSystem() : null,
    // No Android permission model in a browser: everything counts as granted.
    permissions: {
      check: () => Promise.resolve(true),
      request: () => Promise.resolve(true),
      requestAll: () => Promise.resolve(true),
      // The one permission that is really looked up. A state of 'prompt' answers false, since only
      // 'granted' counts.
      async cameraAuthorized() {
        try {
          const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
          return status.state === 'granted';
        } catch {
          // Browsers that do not know the camera permission name reject the query; null then means
          // the device cannot tell.
          return null;
        }
      },
      externalStorageAuthorized: () => Promise.resolve(true),
      openAppSettings() {},
    },
    gallery: createWebGallery(webDownload),
    biometrics: createWebBiometrics(window.localStorage),
    scanner: webScanner,
    clipboard: webClipboard,
    fileChooser: webFileChooser,
    // Configuration loads after the platform is set, so the sandbox address is read per payment.
    payments: createWebPayments(() => `${config().storageBaseUrl}/pay-sandbox`),
    download: webDownload,
    network: {
      isOnline: () => navigator.onLine,
      onOnline(listener) {
        window.addEventListener('online', listener);
        // Removal needs the same function object that was added, so the returned closure keeps
        // hold of `listener`.
        return () => window.removeEventListener('online', listener);
      },
      onOffline(listener) {
        window.addEventListener('offline', listener);
        return () => window.removeEventListener('offline', listener);
      },
    },
    thumbnails: webThumbnails,
    systemDark: webSystemDark(),
  };
}
