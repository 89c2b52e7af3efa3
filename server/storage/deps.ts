import type { StackContext } from '../context';
import type { TokenStore } from './auth';
import type { CapacityLedger } from './capacity';
import type { ContentStore } from './contentStore';
import type { StorageDb } from './db';

/** What the route modules of the storage service share. */
export interface StorageDeps {
  context: StackContext;
  db: StorageDb;
  tokens: TokenStore;
  content: ContentStore;
  capacity: CapacityLedger;
}

/** A JSON schema member of text. */
export const text = { type: 'string' } as const;
export const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
