import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { createAccountThroughUi } from './createAccount';
import { sharedStackAndBrowser } from './harness';

/** A screen to scan: its address and a text it shows once it has loaded. */
interface Screen {
  name: string;
  path: string;
  ready: string;
}

// Reached before an account exists.
const WELCOME_SCREENS: Screen[] = [
  { name: 'welcome with consent', path: '/wallet', ready: '隐私政策与用户协议' },
  { name: 'create account', path: '/wallet/create', ready: '填写完成，下一步' },
  { name: 'import account', path: '/wallet/import', ready: '助记词' },
];

// Opened by address as after a restart, so through the unlock screen.
const ACCOUNT_SCREENS: Screen[] = [
  { name: 'home', path: '/', ready: '操作记录' },
  { name: 'file tab', path: '/file', ready: '好友分享' },
  { name: 'my tab', path: '/my', ready: '系统设置' },
  { name: 'transfers', path: '/transmission', ready: '文件上传' },
  { name: 'friends', path: '/my/friend', ready: '好友列表' },
  { name: 'add friend', path: '/my/friend/add', ready: '添加好友' },
  { name: 'accounts', path: '/my/wallet', ready: '管理账户' },
  { name: 'settings', path: '/my/setting', ready: '外观' },
  { name: 'privacy settings', path: '/my/setting/privacy', ready: '使用指纹登录' },
  { name: 'permissions', path: '/my/setting/permission', ready: '相机权限' },
  { name: 'about', path: '/my/setting/about', ready: '用户协议' },
];

const THEMES = ['light', 'dark'] as const;
const BLOCKING = new Set(['critical', 'serious']);

interface Finding {
  screen: string;
  theme: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Critical and serious violations on the page as it stands, with where they are. */
async function scan(page: Page, screen: string, theme: string): Promise<Finding[]> {
  // Screens fade and popups slide in: scan what stands once no transition is under way (their
  // classes stay on for the whole transition) and the finite animations ended.
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { polling: 'raf' },
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      screen,
      theme,
      rule: v.id,
      impact: v.impact ?? '',
      // Where, and what axe saw there (the colours for contrast).
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
    }));
}

describe('accessibility of the screens in both themes', () => {
  const running = sharedStackAndBrowser();

  it('finds no critical or serious violation on any screen', async () => {
    const page = await (await running.session.newPhoneContext()).newPage();
    const findings: Finding[] = [];
    const open = async (screen: Screen) => {
      await page.goto(`${running.stack.origin}${screen.path}`);
      await page.getByText(screen.ready).first().waitFor();
    };

    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const screen of WELCOME_SCREENS) {
        await open(screen);
        findings.push(...(await scan(page, screen.name, theme)));
      }
    }

    await page.goto(`${running.stack.origin}/wallet`);
    const { password } = await createAccountThroughUi(page);
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const screen of ACCOUNT_SCREENS) {
        await page.goto(`${running.stack.origin}${screen.path}`);
        await page.getByText('解锁账户').first().waitFor();
        if (screen === ACCOUNT_SCREENS[0]) findings.push(...(await scan(page, 'unlock', theme)));
        await page.getByPlaceholder('请输入密码').fill(password);
        await page.getByRole('button', { name: '解锁' }).click();
        await page.getByText(screen.ready).first().waitFor();
        // The success toast fades on its own; scan the screen without it.
        await page.locator('.van-toast').waitFor({ state: 'hidden' });
        findings.push(...(await scan(page, screen.name, theme)));
      }
    }

    expect(findings).toEqual([]);
  });
});
