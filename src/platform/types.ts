import type { KeyValueStorage } from '../core/localStore';

export type PlatformKind = 'android' | 'web' | 'memory';

/** Native shell: lifecycle signals, exit, version, external browser. */
export interface ShellFacility {
  /** Calls back once the device's facilities are usable (at once if they already are). */
  onDeviceReady(listener: () => void): void;
  /** The system back key or gesture. */
  onBackKey(listener: () => void): void;
  exitApp(): void;
  appVersion(): Promise<string>;
  openExternal(url: string): void;
  /** The path the app was opened on. */
  initialPath(): string;
  /** Shows the current route's path where the device has an address bar. */
  showPath(path: string): void;
}

/** A file or folder of the device file system. Folder URLs end in "/". */
export interface DeviceEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  nativeURL: string;
  internalURL: string;
  url: string;
}

export interface EntryOptions {
  create?: boolean;
  exclusive?: boolean;
}

export interface EntryMetadata {
  size: number;
  modificationTime: number;
}

export interface DeviceFileSystem {
  /** Native URL of the external storage root. */
  externalRoot(): string;
  resolve(url: string): Promise<DeviceEntry>;
  getFile(folder: DeviceEntry, path: string, options?: EntryOptions): Promise<DeviceEntry>;
  getDirectory(folder: DeviceEntry, path: string, options?: EntryOptions): Promise<DeviceEntry>;
  /** Replaces the whole content (a Blob streams in); answers the entry's internal URL. */
  write(file: DeviceEntry, bytes: Uint8Array | Blob): Promise<string>;
  list(folder: DeviceEntry): Promise<DeviceEntry[]>;
  metadata(entry: DeviceEntry): Promise<EntryMetadata>;
  /** Bytes behind an internal URL. */
  read(internalUrl: string): Promise<Uint8Array>;
  /** Bytes `[start, end)` behind an internal URL, without reading the rest; shorter at its end. */
  readRange(internalUrl: string, start: number, end: number): Promise<Uint8Array>;
  /** Bytes the app may still write on the device; null where the device cannot tell. */
  freeSpace(): Promise<number | null>;
  /** Replaces the whole content with `parts` in order, holding one part at a time. */
  writeParts(file: DeviceEntry, parts: AsyncIterable<Uint8Array>): Promise<void>;
  /** Moves a file into `folder` under `name` (which must be free); answers the moved entry. */
  move(file: DeviceEntry, folder: DeviceEntry, name: string): Promise<DeviceEntry>;
  /** Deletes a file or an empty folder; a missing one is not an error. */
  removeFile(file: DeviceEntry): Promise<void>;
  /** The bytes behind an internal URL as a blob that reads from the device on demand. */
  blob(internalUrl: string): Promise<Blob>;
  /**
   * The handle of the file behind an internal URL, for workers to read and write it themselves
   * (several at once); absent where the device has none.
   */
  workerHandle?(internalUrl: string): Promise<FileSystemFileHandle>;
}

export type AndroidPermission = 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';

export interface PermissionFacility {
  check(permission: AndroidPermission): Promise<boolean>;
  request(permission: AndroidPermission): Promise<boolean>;
  requestAll(permissions: AndroidPermission[]): Promise<boolean>;
  /** Authorisation states for the permission pages; null where the device cannot tell. */
  cameraAuthorized(): Promise<boolean | null>;
  externalStorageAuthorized(): Promise<boolean | null>;
  openAppSettings(): void;
}

export interface GalleryFacility {
  /** Saves a picture given as a data URL; answers the saved picture's location. */
  saveImage(dataUrl: string, fileNamePrefix: string): Promise<string>;
}

/** Seals short secrets with a key that never leaves the device's key store. */
export interface ProtectedKeyFacility {
  seal(plain: string): Promise<string>;
  /** Fails when the text was not sealed on this device or was altered. */
  open(sealed: string): Promise<string>;
}

/**
 * A fingerprint-guarded secret: strong biometrics only, no device-credential fallback.
 * A dismissed prompt fails with code -108; `title` is the prompt's title where it has one.
 */
export interface BiometricVault {
  isAvailable(): Promise<boolean>;
  register(clientId: string, secret: string, title?: string): Promise<void>;
  load(clientId: string, title?: string): Promise<string>;
}

export interface ScanOptions {
  title: string;
  hint: string;
}

export interface QrScanner {
  /**
   * Answers the decoded text; fails with an Error "cancel" when the user closes the scanner,
   * with `NotSupported` where the device has none, otherwise with the reason it failed.
   */
  scan(options: ScanOptions): Promise<string>;
}

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

export interface ChosenFile {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  /** The whole content, in a fresh buffer on every call. */
  bytes(): Promise<Uint8Array>;
  /** The content as a Blob, for copies that stream instead of reading it whole. */
  blob(): Blob;
}

export interface FileChooser {
  /** `accept` as in an input element ("*\/*", "image/*,video/*"); an empty list when cancelled. */
  choose(options: { accept: string; multiple: boolean }): Promise<ChosenFile[]>;
}

export interface AlipayResult {
  resultStatus: string;
  memo: string;
  result?: string;
}

export interface WechatPayResult {
  /** 0 paid, -1 failed, -2 cancelled. */
  errCode: number;
  /** The failure reason. */
  errStr?: string;
}

/** The payment components; `null` where no component is there to answer. */
export interface PaymentFacility {
  /** `resultStatus` "9000" means paid; `memo` describes the status. */
  alipay(orderText: string): Promise<AlipayResult | null>;
  /** Rejects with the reason when the question cannot be answered. */
  wechatInstalled(): Promise<boolean>;
  wechatPay(data: unknown): Promise<WechatPayResult | null>;
}

export interface BrowserDownload {
  /** Hands bytes to the browser's own download facility; a no-op on a phone. */
  save(fileName: string, bytes: Uint8Array | Blob, mimeType: string): void;
}

/** Longest side of a thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 256;

/** Small pictures of pictures and videos, made on the device from their plain bytes. */
export interface ThumbnailMaker {
  /**
   * A picture of at most `THUMBNAIL_SIDE` pixels on its longest side (WebP, or JPEG where the
   * device cannot write WebP): the picture itself, or a video's frame at about one second.
   * Null when the device cannot decode the source. `url` is a device or object URL.
   */
  make(url: string, mimetype: string): Promise<Uint8Array | null>;
}

/** Whether the device has a network; transfers wait for it. */
export interface NetworkFacility {
  isOnline(): boolean;
  /** Calls back each time the device comes online; the returned function stops it. */
  onOnline(listener: () => void): () => void;
  /** Calls back each time the device goes offline; the returned function stops it. */
  onOffline(listener: () => void): () => void;
}

/** A state of the device that the app follows: its value now, and a call on each change. */
export interface WatchedState<T> {
  current(): T;
  /** Calls `listener` with each new value; answers the function that stops the calls. */
  watch(listener: (value: T) => void): () => void;
}

export interface Platform {
  kind: PlatformKind;
  shell: ShellFacility;
  keyValue: KeyValueStorage;
  indexedDB: IDBFactory;
  protectedKeys: ProtectedKeyFacility;
  /** Absent where there is no device file system. */
  files: DeviceFileSystem | null;
  permissions: PermissionFacility;
  gallery: GalleryFacility | null;
  biometrics: BiometricVault;
  scanner: QrScanner;
  clipboard: ClipboardFacility;
  fileChooser: FileChooser;
  payments: PaymentFacility;
  download: BrowserDownload;
  network: NetworkFacility;
  thumbnails: ThumbnailMaker;
  /** Whether the system asks for a dark colour scheme. */
  systemDark: WatchedState<boolean>;
}
