import { platform } from '../platform';
import { config } from '../config';
import { LocalStore } from './localStore';

let shared: LocalStore | null = null;

/** The one settings store of the app, on the platform's key-value storage. */
export function localStore(): LocalStore {
  shared ??= new LocalStore(platform().keyValue, config().settingsKeyPrefix);
  return shared;
}

/** Tests start from a fresh platform; the shared instance must follow it. */
export function resetLocalStore(): void {
  shared = null;
}
