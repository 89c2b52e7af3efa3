import type { SystemFileEntry } from '../../core/deviceFiles';

export type { SystemFileEntry };

/** `waiting`: a network failure; the task tries again by itself once the network is back. */
export type UploadStatus =
  'pending' | 'waiting' | 'reading' | 'encrypting' | 'uploading' | 'success' | 'fail';
export type DownloadStatus =
  'pending' | 'waiting' | 'downloading' | 'decrypting' | 'writing' | 'success' | 'fail';

/** Fields copied from the local entry a task is about. */
interface LocalFields {
  nativeUrl: string;
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
  internalUrl: string;
  url: string;
  size: number;
}

interface TaskFields extends LocalFields {
  /** Assigned by the database on the first write. */
  id?: number;
  groupId: string;
  cloudId: number;
  cloudDirectory: string;
  cloudPath: string;
  cloudName: string;
  cloudOwner: string;
  cloudSize: number;
  /** Secret: sealed at rest. */
  accessToken: string;
  publicKey: string;
  sha256: string;
  /** The cloud file's sealed thumbnail, once it has one; absent otherwise. */
  thumbnailCid?: string;
  failReason?: string;
  /** Bytes per second while bytes move. */
  bytesPerSecond?: number;
  /** The format the file is sealed in, and its version-2 header (hex; sealed at rest). */
  formatVersion?: 1 | 2;
  fileHeader?: string;
  createAt: number;
  updateAt: number;
}

export interface UploadTask extends TaskFields {
  /** Secret: sealed at rest. */
  encryptKey: string;
  encryptedSize: number;
  uploadedSize: number;
  /** The resumable upload on the service; whoever holds it can add to it, so sealed at rest. */
  uploadUrl?: string;
  /** Bytes of the sealed file the service has confirmed. */
  confirmedSize?: number;
  /** The file is the app's own copy of a file picked with the chooser, dropped once uploaded. */
  chooserCopy?: boolean;
  /**
   * The file's size and time of its last change, read while the upload held it against writes;
   * a resumed upload goes on only while they are the same. Absent where it could not be held.
   */
  fileStamp?: string;

  uploadStatus: UploadStatus;
}

export interface DownloadTask extends TaskFields {
  /** Secret: sealed at rest. */
  decryptKey: string;
  decryptedSize: number;
  downloadedSize: number;
  downloadStatus: DownloadStatus;
}

export interface CloudFile {
  id: number;
  cid: string;
  internalUrl: string;
  name: string;
  size: number;
  mimetype: string;
  owner: string;
  folderPath: string;
  publicKey: string;
  createAt: string;
  updateAt: string;
}

export interface CloudDirectory {
  id: number;
  path: string;
  name: string;
  parentPath: string;
  createAt: string;
  owner: string;
}
