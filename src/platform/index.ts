import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** The device the app runs on; set once at start-up (or per test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
