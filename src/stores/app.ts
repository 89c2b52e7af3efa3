/*
 * Keeps the installed version and compares it with the one published at the configured URL,
 * offering the download page when the published one is newer. `readInstalledVersion` fills in the
 * version from the shell; until then a comparison has no answer and nothing is offered.
 * `autoUpgradeCheck` runs after navigation and starts `upgradeVersion` in the background, with the
 * two upgrade flags keeping it from starting twice. `checkOnlineVersion` is the quiet path: it
 * only updates `isLatest`.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { RouteLocationNormalized } from 'vue-router';
import { confirm, toast } from '../app/feedback';
import { fetchVersionInfo, isOlderVersion, type VersionInfo } from '../app/versionCheck';
import { config } from '../config';
import { logger } from '../core/logger';
import { platform } from '../platform';

/** The installed version and what the version check learnt about newer ones. */
export const useAppStore = defineStore('app', () => {
  const version = ref('');
  const upgradeChecked = ref(false);
  const upgradeRequesting = ref(false);
  const isLatest = ref(true);

  function setVersion(installed: string): void {
    version.value = installed;
  }

  async function published(url: string): Promise<VersionInfo> {
    const info = await fetchVersionInfo(url);
    logger.info(`本地版本[${version.value}], 线上版本[${info.versionName}]`);
    return info;
  }

  /** Compares only when both versions are known. */
  function newer(info: VersionInfo): boolean | null {
    if (!version.value || !info.versionName) return null;
    return isOlderVersion(version.value, info.versionName);
  }

  async function isUpgradable(): Promise<boolean> {
    const url = config().versionInfoUrl;
    if (!url) return false;
    try {
      // An unknown answer (null) counts as not upgradable here.
      return newer(await published(url)) === true;
    } catch (error) {
      logger.error('获取线上版本失败', error);
      return false;
    }
  }

  async function checkOnlineVersion(): Promise<void> {
    isLatest.value = !(await isUpgradable());
  }

  async function offerUpgrade(info: VersionInfo): Promise<void> {
    logger.info('询问用户是否升级版本');
    try {
      // Any rejection of the dialog counts as a cancel and ends here, so `upgradeVersion` finishes
      // normally.
      await confirm(info.versionDesc, '版本升级');
    } catch {
      logger.info('取消升级');
      return;
    }
    logger.info('确认升级');
    platform().shell.openExternal(info.downloadUrl);
  }

  /** Offers a newer version; `manual` also reports when there is none. Failures show nothing. */
  async function upgradeVersion(manual = false): Promise<void> {
    // Set before the first await, so a navigation during the fetch or while the dialog is open
    // starts no second check.
    upgradeRequesting.value = true;
    try {
      const url = config().versionInfoUrl;
      let info: VersionInfo | null = null;
      if (url) {
        try {
          info = await published(url);
        } catch (error) {
          logger.error('获取线上版本失败', error);
        }
      }
      // Null (no URL, failed fetch or a version unknown) stays apart from false: `isLatest` keeps
      // its value and even a manual check shows no toast.
      const upgradable = info ? newer(info) : null;
      if (info && upgradable === true) {
        isLatest.value = false;
        await offerUpgrade(info);
      } else if (upgradable === false) {
        isLatest.value = true;
        if (manual) toast('当前版本已经是最新');
      }
    } finally {
      // Set after a failure too, so later navigations do not repeat the automatic check.
      upgradeChecked.value = true;
      upgradeRequesting.value = false;
    }
  }

  return {
    version,
    upgradeChecked,
    upgradeRequesting,
    isLatest,
    setVersion,
    isUpgradable,
    checkOnlineVersion,
    upgradeVersion,
    isOlderVersion,
  };
});

/** Device-ready hook: learns the installed version from the shell. */
export async function readInstalledVersion(): Promise<void> {
  const app = useAppStore();
  try {
    const installed = await platform().shell.appVersion();
    logger.debug(`当前版本[${installed}], 缓存版本[${app.version}]`);
    app.setVersion(installed);
  } catch (error) {
    logger.error('获取当前版本失败', error);
  }
}

/** After-navigation hook: one automatic check per run, never while the unlock screen is up. */
export function autoUpgradeCheck(to: RouteLocationNormalized): void {
  // Returning before the flags are touched leaves the check to the next navigation to another
  // route.
  if (to.name === 'WalletUnlock') return;
  const app = useAppStore();
  if (!app.upgradeChecked && !app.upgradeRequesting) void app.upgradeVersion(false);
}
