// idb tells its wrapped objects apart by the global IDB classes, which Node lacks.
import 'fake-indexeddb/auto';
import { IDBFactory as FakeIDBFactory } from 'fake-indexeddb';
import type { KeyValueStorage } from '../../core/localStore';
import { NotSupported } from '../../core/errors';
import { createSealKey, openText, sealText } from '../aesSeal';
import type {
  AlipayResult,
  ChosenFile,
  DeviceFileSystem,
  Platform,
  PlatformKind,
  WatchedState,
} from '../types';
import { MemoryFileSystem } from './files';

export { MemoryFileSystem } from './files';

/**
 * Options read by `createMemoryPlatform`; with none given it acts as a non-native device with
 * permissions granted, biometrics available and no file system.
 */
export interface MemoryOptions {
  /** Acts as a phone with the native shell (Android). */
  native?: boolean;
  /**
   * Makes the permission checks, requests and authorisation states answer false. It is read once
   * at creation, so changing it later has no effect.
   */
  permissionRefused?: boolean;
  /**
   * Makes `isAvailable` answer false, and `register` and `load` reject with `NotSupported` before
   * they look at `dismissNextPrompt`, so a pending dismissal stays pending.
   */
  noBiometrics?: boolean;
  /** The device file system; a fresh `MemoryFileSystem` on a native device, none otherwise. */
  files?: DeviceFileSystem | null;
}

export class MemoryKeyValue implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * A missing key gives null, while a stored empty string comes back as it is, since `??` replaces
   * only null and undefined.
   */
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Coerces as browser storage does, so a number 5 that slips past the types reads back as '5'.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** A state the test sets; each change reaches the listeners. */
export class MemoryState<T> implements WatchedState<T> {
  /**
   * As a set, it keeps a listener registered twice only once, and a single unsubscribe removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();
  constructor(private value: T) {}
  current(): T {
    return this.value;
  }
  /**
   * Does not report the present value; a listener hears only later `set` calls and has to read
   * `current()` for the start.
   */
  watch(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the value before notifying, so `current()` inside a listener already gives the new one.
   * Equal values are not filtered: setting false over false still calls the listeners.
   */
  set(value: T): void {
    this.value = value;
    this.listeners.forEach((l) => l(value));
  }
}

/** Test controls beside the platform contract. */
export interface MemoryControls {
  fireDeviceReady(): void;
  pressBack(): void;
  exited: number;
  /**
   * Holds the URLs given to `openExternal` and the text 'app-settings' for each `openAppSettings`
   * call, in call order.
   */
  opened: string[];
  clipboard: string[];
  downloads: { fileName: string; bytes: Uint8Array | Blob; mimeType: string }[];
  gallery: { dataUrl: string; prefix: string }[];
  /** Files the next `fileChooser.choose` answers. */
  chooserFiles: ChosenFile[];
  /** Texts the next scans answer, in order; an empty queue means the user left. */
  scans: string[];
  /** What the next payments answer. */
  alipayResult: AlipayResult;
  wechatResult: { errCode: number; errStr?: string };
  /**
   * Secrets in plain form by client id. A test may fill or read it directly, and `register`
   * overwrites an existing entry.
   */
  vault: Map<string, string>;
  /** The next fingerprint prompt is dismissed. */
  dismissNextPrompt: boolean;
  /** Set false to take the device offline; `goOnline` brings it back and tells the listeners. */
  online: boolean;
  goOnline(): void;
  /** Takes the device offline and tells the listeners. */
  goOffline(): void;
}

export function chosenFile(
  name: string,
  bytes: Uint8Array,
  type = '',
  lastModified = Date.now(),
): ChosenFile {
  return {
    name,
    type,
    size: bytes.length,
    lastModified,
    // Each call hands out its own copy, so a caller that changes the result does not alter what
    // the next call reads.
    bytes: () => Promise.resolve(bytes.slice()),
    blob: () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
  };
}

/**
 * Builds a platform whose state lives in this call's closure, so two platforms share no listeners,
 * records or seal key promise. Platform methods read `controls` when they are called, which lets a
 * test change answers between calls.
 */
export function createMemoryPlatform(options: MemoryOptions = {}): Platform & {
  controls: MemoryControls;
  systemDark: MemoryState<boolean>;
} {
  const readyListeners: (() => void)[] = [];
  const backListeners: (() => void)[] = [];
  const onlineListeners = new Set<() => void>();
  const offlineListeners = new Set<() => void>();
  let ready = false;
  let sealKey: Promise<CryptoKey> | null = null;
  // Keeps the promise rather than the finished key, so two `seal` calls started together wait for
  // the same key instead of creating one each.
  const key = () => (sealKey ??= createSealKey());
  const kind: PlatformKind = options.native ? 'android' : 'memory';
  const granted = !options.permissionRefused;

  const controls: MemoryControls = {
    fireDeviceReady() {
      // Set before the listeners run. A listener registered from inside another is then called at
      // once by `onDeviceReady`, and `forEach` does not visit entries added during its pass, so it
      // runs once and not twice.
      ready = true;
      readyListeners.forEach((l) => l());
    },
    pressBack() {
      backListeners.forEach((l) => l());
    },
    exited: 0,
    opened: [],
    clipboard: [],
    downloads: [],
    gallery: [],
    chooserFiles: [],
    scans: [],
    alipayResult: { resultStatus: '9000', memo: '' },
    wechatResult: { errCode: 0 },
    vault: new Map(),
    dismissNextPrompt: false,
    online: true,
    goOnline() {
      // Changed first, so a listener that asks `isOnline()` already sees true.
      controls.online = true;
      onlineListeners.forEach((l) => l());
    },
    goOffline() {
      controls.online = false;
      offlineListeners.forEach((l) => l());
    },
  };

  // Builds a new error per refusal, with the code that the vault contract gives for a dismissed
  // prompt.
  const promptError = () => Object.assign(new Error('用户取消'), { code: -108 });

  return {
    kind,
    controls,
    shell: {
      onDeviceReady(listener) {
        // The listener stays registered even when it is called at once, so a second
        // `fireDeviceReady` calls it again.
        readyListeners.push(listener);
        if (ready) listener();
      },
      onBackKey(listener) {
        backListeners.push(listener);
      },
      exitApp() {
        controls.exited++;
      },
      appVersion: () => Promise.resolve('1.0.0'),
      openExternal(url) {
        controls.opened.push(url);
      },
      initialPath: () => '/',
      showPath() {},
    },
    keyValue: new MemoryKeyValue(),
    indexedDB: new FakeIDBFactory(),
    protectedKeys: {
      // Awaits the shared key on each use; `open` can read what `seal` wrote because both go
      // through `key()`.
      seal: async (plain) => sealText(await key(), plain),
      open: async (sealed) => openText(await key(), sealed),
    },
    files:
      options.files !== undefined ? options.files : options.native ? new MemoryFileSystem() : null,
    permissions: {
      check: () => Promise.resolve(granted),
      request: () => Promise.resolve(granted),
      requestAll: () => Promise.resolve(granted),
      cameraAuthorized: () => Promise.resolve(granted),
      externalStorageAuthorized: () => Promise.resolve(granted),
      openAppSettings() {
        controls.opened.push('app-settings');
      },
    },
    gallery: options.native
      ? {
          saveImage(dataUrl, prefix) {
            controls.gallery.push({ dataUrl, prefix });
            return Promise.resolve(`gallery://${prefix}${controls.gallery.length}.png`);
          },
        }
      : null,
    biometrics: {
      isAvailable: () => Promise.resolve(!options.noBiometrics),
      register(clientId, secret) {
        if (options.noBiometrics) return Promise.reject(new NotSupported());
        if (controls.dismissNextPrompt) {
          // The flag covers one prompt only, so a retry straight after the refusal goes through.
          // `load` uses it up in the same way.
          controls.dismissNextPrompt = false;
          return Promise.reject(promptError());
        }
        controls.vault.set(clientId, secret);
        return Promise.resolve();
      },
      load(clientId) {
        if (options.noBiometrics) return Promise.reject(new NotSupported());
        if (controls.dismissNextPrompt) {
          controls.dismissNextPrompt = false;
          return Promise.reject(promptError());
        }
        const secret = controls.vault.get(clientId);
        // Compares with undefined rather than testing truthiness, so an empty stored secret still
        // resolves.
        return secret === undefined
          ? Promise.reject(new Error('no secret stored'))
          : Promise.resolve(secret);
      },
    },
    scanner: {
      scan() {
        // Takes the oldest queued text. With ['a', 'b'] two scans answer 'a' and 'b', and a third
        // rejects.
        const next = controls.scans.shift();
        return next === undefined ? Promise.reject(new Error('cancelled')) : Promise.resolve(next);
      },
    },
    clipboard: {
      writeText(text) {
        controls.clipboard.push(text);
        return Promise.resolve();
      },
    },
    fileChooser: {
      choose() {
        const files = controls.chooserFiles;
        // Replaces the list instead of emptying it, because the caller receives the old array. A
        // second `choose` without new files answers an empty list, as a cancelled chooser does.
        controls.chooserFiles = [];
        return Promise.resolve(files);
      },
    },
    payments: {
      alipay: () => Promise.resolve(controls.alipayResult),
      wechatInstalled: () => Promise.resolve(true),
      wechatPay: () => Promise.resolve(controls.wechatResult),
    },
    download: {
      save(fileName, bytes, mimeType) {
        controls.downloads.push({ fileName, bytes, mimeType });
      },
    },
    network: {
      isOnline: () => controls.online,
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
      onOffline(listener) {
        offlineListeners.add(listener);
        return () => offlineListeners.delete(listener);
      },
    },
    // Stands for a picture made from the source: its URL and type, readable in tests.
    thumbnails: {
      // For url 'blob:1' and type 'video/mp4' the answer is the UTF-8 bytes of "thumbnail of
      // blob:1"; for 'application/pdf' it is null, as for a source that cannot be decoded.
      make: (url, mimetype) =>
        Promise.resolve(
          /^(image|video)\//.test(mimetype)
            ? new TextEncoder().encode(`thumbnail of ${url}`)
            : null,
        ),
    },
    systemDark: new MemoryState(false),
  };
}
