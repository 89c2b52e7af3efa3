import fs from 'node:fs';
import path from 'node:path';
import { isValidPrivateKey, randomPrivateKey } from '../../src/crypto/keyCrypto';
import type { StackSettings } from '../settings';

const KEY_FILE = 'creator.key';

/**
 * The creator account's private key: the setting when given, else the one generated on
 * first start and kept under the data folder, readable by its owner only. Never logged.
 */
export async function loadCreatorKey(settings: StackSettings): Promise<string> {
  if (settings.creatorPrivateKey) {
    if (!isValidPrivateKey(settings.creatorPrivateKey)) {
      throw new Error('CREATOR_PRIVATE_KEY is not a valid private key');
    }
    return settings.creatorPrivateKey;
  }
  const file = path.join(settings.dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    const key = fs.readFileSync(file, 'utf8').trim();
    if (!isValidPrivateKey(key)) throw new Error(`${file} does not hold a valid private key`);
    return key;
  }
  const key = await randomPrivateKey();
  fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
