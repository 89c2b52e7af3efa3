import path from 'node:path';

/** Settings of the local stack, from the environment with development defaults. */
export interface StackSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app; absent serves no app (API-only tests). */
  appDir: string | null;
  /** Free capacity of every account, in bytes. */
  freeCapacityBytes: number;
  /** Largest single upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Largest resumable upload accepted, in bytes. */
  maxResumableUploadBytes: number;
  /** How long an unfinished resumable upload is kept after its creation. */
  resumableUploadExpiryMs: number;
  /** Milliseconds between blocks of the chain node. */
  blockIntervalMs: number;
  /** Creator private key; when absent one is generated under dataDir on first start. */
  creatorPrivateKey: string | null;
  version: { versionName: string; downloadUrl: string; versionDesc: string };
  /** The storage plan catalogue, in the order the app shows it. */
  storagePlans: StoragePlanSetting[];
  logLevel: string;
  /** Days a deleted file or folder stays in the recycle bin before it is removed for good. */
  binRetentionDays: number;
  /** File format the app writes, served in /config.json (1 while installed apps only read 1). */
  fileFormatVersion: 1 | 2;
  /** Parts the app sends a large upload in side by side, served in /config.json; 1 sends it whole. */
  uploadParts: number;
  /** Origin the app is opened on, for `/config.json`; null is `http://localhost:PORT`. */
  publicUrl: string | null;
  /** A `postgres://` URL shared by every instance; null keeps the embedded SQLite database. */
  databaseUrl: string | null;
  /** Origin of a chain node another process runs; null starts this instance's own node. */
  chainUrl: string | null;
}

export interface StoragePlanSetting {
  id: number;
  title: string;
  /** Yuan. */
  currentPrice: number;
  tag: string;
  capacityGB: number;
  durationDays: number;
}

const DEFAULT_STORAGE_PLANS: StoragePlanSetting[] = [
  { id: 1, title: '50GB 月度扩容', currentPrice: 6, tag: '热销', capacityGB: 50, durationDays: 30 },
  {
    id: 2,
    title: '200GB 季度扩容',
    currentPrice: 30,
    tag: '超值',
    capacityGB: 200,
    durationDays: 90,
  },
  { id: 3, title: '1TB 年度扩容', currentPrice: 198, tag: '', capacityGB: 1024, durationDays: 365 },
];

const GiB = 1024 ** 3;

function intFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`invalid number setting: ${value}`);
  return n;
}

function formatFrom(value: string | undefined): 1 | 2 {
  if (value === undefined || value === '' || value === '2') return 2;
  if (value === '1') return 1;
  throw new Error(`invalid FILE_FORMAT_VERSION: ${value}`);
}

function databaseUrlFrom(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new Error('invalid DATABASE_URL: only postgres:// URLs are supported');
  return value;
}

function originFrom(value: string): string {
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`invalid public URL setting: ${value}`);
  return url.origin;
}

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  root = process.cwd(),
): StackSettings {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: intFrom(env.PORT, 8787),
    dataDir: path.resolve(root, env.DATA_DIR ?? '.tovel-data'),
    appDir: path.resolve(root, env.APP_DIR ?? 'dist'),
    freeCapacityBytes: intFrom(env.FREE_CAPACITY_BYTES, 10 * GiB),
    maxUploadBytes: intFrom(env.MAX_UPLOAD_BYTES, 2 * GiB),
    maxResumableUploadBytes: intFrom(env.MAX_RESUMABLE_UPLOAD_BYTES, 20 * GiB),
    resumableUploadExpiryMs: intFrom(env.RESUMABLE_UPLOAD_EXPIRY_MS, 24 * 3600 * 1000),
    blockIntervalMs: intFrom(env.BLOCK_INTERVAL_MS, 500),
    creatorPrivateKey: env.CREATOR_PRIVATE_KEY || null,
    version: {
      versionName: env.APP_LATEST_VERSION ?? '0.1.0',
      downloadUrl: env.APP_DOWNLOAD_URL ?? '',
      versionDesc: env.APP_VERSION_DESC ?? '',
    },
    storagePlans: env.STORAGE_PLANS
      ? (JSON.parse(env.STORAGE_PLANS) as StoragePlanSetting[])
      : DEFAULT_STORAGE_PLANS,
    logLevel: env.LOG_LEVEL ?? 'warn',
    publicUrl: env.PUBLIC_URL ? originFrom(env.PUBLIC_URL) : null,
    binRetentionDays: intFrom(env.BIN_RETENTION_DAYS, 30),
    fileFormatVersion: formatFrom(env.FILE_FORMAT_VERSION),
    uploadParts: intFrom(env.UPLOAD_PARTS, 3),
    databaseUrl: databaseUrlFrom(env.DATABASE_URL),
    chainUrl: env.CHAIN_URL ? originFrom(env.CHAIN_URL) : null,
  };
}

/** Settings for tests: a given data folder, no app, quick blocks. */
export function testSettings(
  dataDir: string,
  overrides: Partial<StackSettings> = {},
): StackSettings {
  return {
    ...settingsFromEnv({}, process.cwd()),
    dataDir,
    appDir: null,
    port: 0,
    logLevel: 'silent',
    ...overrides,
  };
}
