import {
  CURRENT_FILE_FORMAT,
  FILE_FORMAT_VERSIONS,
  type FileFormatVersion,
} from './crypto/formatVersion';

/** Runtime configuration, fetched from `/config.json` once before the app mounts. Never holds a secret. */
export interface AppConfig {
  storageBaseUrl: string;
  uploadUrl: string;
  /** Where resumable uploads are created; without it the app uses the upload URL alone. */
  resumableUploadUrl?: string;
  /** Most cipher workers the app runs at once (fewer on a device with fewer cores); default 6. */
  cipherWorkers?: number;
  /** Parts a large upload goes in side by side where the service joins them; default 3, 1 = whole. */
  uploadParts?: number;
  gatewayBaseUrl: string;
  versionInfoUrl: string;
  settingsKeyPrefix: string;
  chain: {
    endpoint: string;
    publicKeyPrefix: string;
    system: { accountName: string };
    creator: { accountName: string };
  };
  accountCreationUrl: string;
  fingerprintClientId: string;
  policyHost: string;
  about: { copyright: string; owner: string; registration: string };
  /**
   * File format of new encryptions; missing means 2. An operator whose users still run
   * installations that read only version 1 keeps 1 until they have updated. Readers ignore it.
   */
  fileFormatVersion?: FileFormatVersion;
}

let current: AppConfig | null = null;

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`配置项 ${name} 缺失`);
  return value;
}

/** Checks the members the app relies on; a configuration carrying a private key is refused. */
export function parseConfig(raw: unknown): AppConfig {
  if (raw === null || typeof raw !== 'object') throw new Error('配置格式错误');
  const c = raw as Record<string, unknown>;
  const chain = (c.chain ?? {}) as Record<string, unknown>;
  const creator = (chain.creator ?? {}) as Record<string, unknown>;
  if ('privateKey' in creator || 'privateKey' in chain) throw new Error('配置中不得包含私钥');
  for (const name of [
    'storageBaseUrl',
    'uploadUrl',
    'gatewayBaseUrl',
    'versionInfoUrl',
    'settingsKeyPrefix',
    'accountCreationUrl',
    'fingerprintClientId',
    'policyHost',
  ]) {
    requireText(c[name], name);
  }
  requireText(chain.endpoint, 'chain.endpoint');
  requireText(chain.publicKeyPrefix, 'chain.publicKeyPrefix');
  requireText(
    (chain.system as Record<string, unknown> | undefined)?.accountName,
    'chain.system.accountName',
  );
  requireText(creator.accountName, 'chain.creator.accountName');
  if (
    c.fileFormatVersion !== undefined &&
    !FILE_FORMAT_VERSIONS.includes(c.fileFormatVersion as FileFormatVersion)
  ) {
    throw new Error('配置项 fileFormatVersion 只能是 1 或 2');
  }
  return raw as AppConfig;
}

/** The file format new encryptions write. */
export function fileFormatVersion(source: AppConfig = config()): FileFormatVersion {
  return source.fileFormatVersion ?? CURRENT_FILE_FORMAT;
}

/** Where the last good configuration is kept, so an installed app also starts offline. */
export interface ConfigKeeper {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

async function keptConfig(kept: ConfigKeeper | undefined): Promise<AppConfig | null> {
  try {
    const text = await kept?.load();
    return text ? parseConfig(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/**
 * Network first: a fresh configuration replaces the kept one; when the network or the origin
 * fails, the kept copy serves. Without a kept copy the network's error stands.
 */
export async function loadConfig(
  fetchImpl: typeof fetch = fetch,
  url = '/config.json',
  kept?: ConfigKeeper,
): Promise<AppConfig> {
  try {
    // The origin answers it with no-store; the default mode lets index.html's preload serve it.
    const response = await fetchImpl(url);
    if (!response.ok) throw new Error(`配置加载失败（${response.status}）`);
    current = parseConfig(await response.json());
    // Keeping is a convenience for the next start; this start goes on without it.
    await kept?.save(JSON.stringify(current)).catch(() => undefined);
  } catch (error) {
    current = await keptConfig(kept);
    if (!current) throw error;
  }
  return current;
}

export function config(): AppConfig {
  if (!current) throw new Error('config not loaded');
  return current;
}

export function setConfig(value: AppConfig): void {
  current = value;
}

/** A configuration for tests and tools, pointing at one origin. */
export function configFor(origin: string): AppConfig {
  return {
    storageBaseUrl: `${origin}/api`,
    uploadUrl: `${origin}/api/upload`,
    resumableUploadUrl: `${origin}/api/uploads`,
    gatewayBaseUrl: origin,
    versionInfoUrl: `${origin}/version.json`,
    settingsKeyPrefix: 'TOVEL',
    chain: {
      endpoint: origin,
      publicKeyPrefix: 'EOS',
      system: { accountName: 'eosio' },
      creator: { accountName: 'tovelcreator' },
    },
    accountCreationUrl: `${origin}/api/chain/accounts`,
    fingerprintClientId: 'com.tovel.wallet',
    policyHost: origin,
    about: {
      copyright: 'Copyright © 2026 Tovel',
      owner: 'Tovel存储团队',
      registration: '本地开发环境',
    },
    fileFormatVersion: CURRENT_FILE_FORMAT,
  };
}
