import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

/** A guard answers nothing to let the navigation proceed, or another route to go to instead. */
export type NavigationGuardHook = (
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
) => RouteLocationRaw | void | Promise<RouteLocationRaw | void>;
export type AfterNavigationHook = (
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
) => void;
export type LifetimeHook = () => void;

/** Registries other parts add to while the app is set up; each runs in registration order. */
export const beforeNavigationGuards: NavigationGuardHook[] = [];
export const afterNavigationHooks: AfterNavigationHook[] = [];
export const appStartHooks: LifetimeHook[] = [];
export const appStopHooks: LifetimeHook[] = [];
export const deviceReadyHooks: LifetimeHook[] = [];

export function runHooks(hooks: LifetimeHook[]): void {
  for (const hook of hooks) hook();
}
