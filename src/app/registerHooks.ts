import { beforeNavigationGuards } from './hooks';
import { createAccountGuard } from '../stores/wallet';

/**
 * Each area hooks into navigation and the app's lifetime here, in a fixed order,
 * while the app is set up.
 */
export function registerAppHooks(): void {
  beforeNavigationGuards.push(createAccountGuard());
}
