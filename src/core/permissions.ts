/*
 * Passes permission checks and requests to the platform's facility through one wrapper, so a
 * failure rejects with a fixed message and keeps the original as its cause.
 */
import { platform } from '../platform';
import type { AndroidPermission } from '../platform';

export type { AndroidPermission };

const UNKNOWN_ERROR = 'Unknown error';

/** The facility's own failures reach callers as one plain error. */
async function asked(run: () => Promise<boolean>): Promise<boolean> {
  try {
    // Without the await a rejection would leave this function unwrapped, past the catch.
    return await run();
  } catch (cause) {
    throw new Error(UNKNOWN_ERROR, { cause });
  }
}

export function checkPermission(permission: AndroidPermission): Promise<boolean> {
  return asked(() => platform().permissions.check(permission));
}

export function requestPermission(permission: AndroidPermission): Promise<boolean> {
  return asked(() => platform().permissions.request(permission));
}

export function requestPermissions(permissions: AndroidPermission[]): Promise<boolean> {
  return asked(() => platform().permissions.requestAll(permissions));
}
