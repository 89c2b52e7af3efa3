/** A worker's own synchronous access to a device file. */
export interface SyncAccess {
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  close(): void;
}

type SyncFile = FileSystemFileHandle & {
  createSyncAccessHandle(options: { mode: 'read-only' | 'readwrite-unsafe' }): Promise<SyncAccess>;
};

/**
 * Opens a device file for synchronous reads and writes (dedicated workers only), in a shared
 * mode: several workers may hold the same file at once.
 */
export const openSyncAccess = (
  file: FileSystemFileHandle,
  mode: 'read-only' | 'readwrite-unsafe',
): Promise<SyncAccess> => (file as SyncFile).createSyncAccessHandle({ mode });
