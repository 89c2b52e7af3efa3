import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';
import { drawnPicture, onePagePdf } from './mediaFixtures';
import { openUploadChooser, sharedStackAndBrowser } from './harness';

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

/** Everything a finger can act on. */
const INTERACTIVE = [
  'a',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');
const MIN_TARGET_PX = 44;
/**
 * Controls drawn by the browser itself, which cannot grow: the file chooser's input is never
 * shown (the app's own button opens it).
 */
const TARGET_ALLOWED = ['input[type="file"]'];

/**
 * Interactive elements (and anything showing a pointer) whose tap area is under 44×44 px. An element smaller than that still
 * passes when every point of a 44×44 square around its centre lands on it (its padding, a
 * larger pseudo-element or the label that holds it).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min, allowed }) => {
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(
          el.getAttribute('aria-label') ??
          el.textContent ??
          ''
        )
          .trim()
          .slice(0, 20)}"`;
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          getComputedStyle(el).visibility !== 'hidden' &&
          !el.closest('[aria-hidden="true"], [inert]')
        );
      };
      // Besides the controls, whatever shows a pointer without being inside another that does:
      // a box the kit or a screen made clickable without a role.
      const pointing = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer';
      const clickable = [...document.body.querySelectorAll('*')].filter(
        (el) => pointing(el) && !pointing(el.parentElement),
      );
      const small: string[] = [];
      for (const el of new Set([...document.querySelectorAll(selector), ...clickable])) {
        if (!shown(el) || allowed.some((a) => el.matches(a))) continue;
        let box = el.getBoundingClientRect();
        if (box.width >= min && box.height >= min) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        box = el.getBoundingClientRect();
        const area = el.closest('label') ?? el;
        const [x, y, h] = [box.left + box.width / 2, box.top + box.height / 2, min / 2 - 1];
        // Under a popup or sheet nothing can be tapped: the popup's own controls are measured.
        const centre = document.elementFromPoint(x, y);
        if (!centre || !area.contains(centre)) continue;
        const covered = [-h, 0, h].every((dx) =>
          [-h, 0, h].every((dy) => {
            const hit = document.elementFromPoint(x + dx, y + dy);
            return hit !== null && area.contains(hit);
          }),
        );
        if (!covered) small.push(`${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return small;
    },
    { selector: INTERACTIVE, min: MIN_TARGET_PX, allowed: TARGET_ALLOWED },
  );
}

/** Critical and serious violations on the page as it stands, and tap targets under 44 px. */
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
  // Toasts fade on their own; scan the screen without them (a loading toast is part of it).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.van-toast:not(.van-toast--loading)')].every(
      (t) => getComputedStyle(t).display === 'none',
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      screen,
      theme,
      rule: v.id,
      impact: v.impact ?? '',
      // Where, and what axe saw there (the colours for contrast).
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
    }));
  const small = await smallTargets(page);
  if (small.length > 0)
    findings.push({ screen, theme, rule: 'tap-target-44', impact: 'serious', targets: small });
  return findings;
}

/** Scans the screen as it stands in each theme in turn, switching the system setting live. */
async function scanBothThemes(page: Page, screen: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('van-theme-dark') === dark,
      theme === 'dark',
    );
    findings.push(...(await scan(page, screen, theme)));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}

/** Opens an in-app path through the running app's router, as a link would. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (to) => {
    type Mounted = { __vue_app__: { config: { globalProperties: Record<string, unknown> } } };
    const app = (document.querySelector('#app') as unknown as Mounted).__vue_app__;
    const router = app.config.globalProperties.$router as { push(path: string): Promise<void> };
    await router.push(to);
  }, path);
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
    // Agreed once (on a device of its own), the welcome shows its own controls.
    const agreed = await (await running.session.newPhoneContext()).newPage();
    await agreed.goto(`${running.stack.origin}/wallet`);
    await agreed.getByRole('button', { name: '同意', exact: true }).click();
    await agreed.getByRole('button', { name: '创建账户' }).waitFor();
    findings.push(...(await scanBothThemes(agreed, 'welcome')));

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

  it('finds none on the screens with rows, selection, pickers, sharing, membership and preview', async () => {
    const findings: Finding[] = [];
    const look = async (page: Page, screen: string) =>
      findings.push(...(await scanBothThemes(page, screen)));
    const phone = async () => {
      const page = await (await running.session.newPhoneContext()).newPage();
      await page.goto(`${running.stack.origin}/wallet`);
      return page;
    };
    const [a, b] = await Promise.all([phone(), phone()]);
    const [, accountB]: CreatedAccount[] = await Promise.all([
      createAccountThroughUi(a),
      createAccountThroughUi(b),
    ]);
    const row = (name: string) => a.locator(`.my-files__row[data-name="${name}"]`);
    const toast = (page: Page, text: string) =>
      page.locator('.van-toast__text:visible', { hasText: text }).waitFor();
    const files = [
      {
        name: '照片.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnPicture(a, 'image/jpeg', 320, 240),
      },
      { name: '合同.pdf', mimeType: 'application/pdf', buffer: onePagePdf('合同') },
      { name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('第一行\n第二行\n') },
    ];

    // A folder and files of several kinds, uploaded through the transfer manager.
    await a.locator('.van-tabbar').getByText('文件').click();
    await a.getByText('好友分享').waitFor();
    await a.locator('.add-file-bubble').click();
    await a.locator('.add-file-popup').getByText('新建文件夹').click();
    await a.locator('.create-folder-dialog__field input').fill('资料');
    await a.getByRole('button', { name: '创建' }).click();
    await row('资料').waitFor();
    await (await openUploadChooser(a)).setFiles(files);
    await a.locator('.file-nav-bar').getByLabel('传输管理').click();
    for (const file of files)
      await a
        .locator('.transfer-row', { hasText: file.name })
        .getByText('上传成功')
        .waitFor({ timeout: 60000 });
    await look(a, 'transfers with uploads');
    await openInApp(a, '/file');
    for (const file of files) await row(file.name).waitFor();
    await look(a, 'file tab with rows');

    await openInApp(a, '/file/list?type=image');
    await row('照片.jpg').waitFor();
    await look(a, 'category with rows');
    await openInApp(a, `/file/list?path=${encodeURIComponent(encodeURIComponent('/资料/'))}`);
    await a.locator('.van-nav-bar__title', { hasText: '资料' }).waitFor();
    await look(a, 'folder list');
    await openInApp(a, '/file/browse');
    await a.getByText('当前位置：/').waitFor();
    await a.locator('.folder-walk').getByText('笔记.txt').waitFor();
    await look(a, 'folder browser');
    await openInApp(a, '/');
    await a.getByText('照片.jpg').first().waitFor();
    await look(a, 'home with records');

    await openInApp(a, '/file');
    await row('笔记.txt').click();
    await a.locator('.file-preview[data-state="ready"]').waitFor({ timeout: 20000 });
    await look(a, 'text preview');
    await openInApp(a, '/file');
    await row('合同.pdf').click();
    await a.locator('.file-preview[data-state="ready"]').waitFor({ timeout: 20000 });
    await look(a, 'PDF preview');
    await openInApp(a, '/file');
    await row('照片.jpg').click();
    await a.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.van-image-preview img');
      return !!image && image.complete && image.naturalWidth > 0;
    });
    await look(a, 'picture preview');
    await a.locator('.van-image-preview__close-icon').click();

    // Selection: the management bar, the destination picker, then a download.
    await openInApp(a, '/file');
    await row('笔记.txt').locator('.van-checkbox').click();
    const bar = a.locator('.file-manage-method');
    await bar.getByText('移动到').waitFor();
    await look(a, 'selection with the management bar');
    await bar.getByText('移动到').click();
    await a.locator('.van-nav-bar__title', { hasText: '存储空间' }).waitFor();
    await a.locator('.folder-walk').getByText('资料').waitFor();
    await look(a, 'destination picker');
    await a.getByText('取消', { exact: true }).click();
    await bar.getByText('下载').click();
    await openInApp(a, '/transmission');
    await a.getByRole('tab', { name: '文件下载' }).click();
    await a.locator('.transfer-row', { hasText: '笔记.txt' }).getByText('下载成功').waitFor({
      timeout: 30000,
    });
    await look(a, 'transfers with downloads');

    // The device pickers, the downloaded file ticked in the file picker.
    await openInApp(a, '/system_file/file');
    await a.locator('.system-file-picker__row', { hasText: 'tovel' }).click();
    const deviceFile = a.locator('.system-file-picker__row', { hasText: '笔记.txt' });
    await deviceFile.locator('.van-checkbox').click();
    await a.getByText('已选择1项').waitFor();
    await look(a, 'device file picker');
    await openInApp(a, '/system_file/media');
    await a.locator('.van-nav-bar__title', { hasText: '相册' }).waitFor();
    await look(a, 'device media picker');

    // Sharing with B: the friend list in share mode, then the wizard for a device file.
    await openInApp(a, '/my/friend/add');
    await a.getByPlaceholder('填写账户').fill(accountB.name);
    await a.getByPlaceholder('填写称呼').fill('小B');
    await a.getByRole('button', { name: '添加' }).click();
    await toast(a, '添加成功');
    // The form leaves by itself once its toast closes.
    await a.waitForURL((url) => url.pathname !== '/my/friend/add');
    await openInApp(a, '/file');
    await row('照片.jpg').locator('.van-checkbox').click();
    await bar.getByText('分享').click();
    await a.getByText('好友列表').waitFor();
    await a.getByRole('button', { name: '分享' }).click();
    await a.getByText('请选择好友').waitFor();
    const friend = a.locator('.friend-list__row', { hasText: accountB.name });
    await friend.waitFor();
    await look(a, 'friends to share with');
    await friend.locator('.van-checkbox').click();
    await a.getByRole('button', { name: '分享' }).click();
    await toast(a, '分享成功');

    await openInApp(a, '/file/share');
    await a.getByText('文件分享').waitFor();
    await look(a, 'share wizard: file');
    const [copyChooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.getByRole('button', { name: '选择文件' }).click(),
    ]);
    await copyChooser.setFiles([
      { name: '报价单.txt', mimeType: 'text/plain', buffer: Buffer.from('报价') },
    ]);
    await a.getByText('报价单.txt').waitFor();
    await a.getByRole('button', { name: '下一步' }).click();
    const wizardFriend = a.locator('.file-share__friend', { hasText: accountB.name });
    await wizardFriend.waitFor();
    await look(a, 'share wizard: friends');
    await wizardFriend.click();
    await a.getByRole('button', { name: '下一步' }).click();
    const item = a.locator('.file-share__item', { hasText: accountB.name });
    await item.getByText('准备就绪').waitFor();
    await look(a, 'share wizard: upload');
    await a.getByRole('button', { name: '上传文件' }).click();
    await item.getByText('成功').waitFor({ timeout: 30000 });
    await a.getByRole('button', { name: '下一步' }).click();
    await a.locator('.share-file').waitFor();
    await look(a, 'share wizard: done');
    await a.getByText('查看分享详情').click();
    await a.getByText('我的分享详情').waitFor();
    await a.locator('.share-file', { hasText: accountB.name }).waitFor();
    await look(a, 'share batch');
    await openInApp(a, '/my/share');
    await a.locator('.share-batches__row', { hasText: '报价单.txt' }).waitFor();
    await look(a, 'my shares');

    // Membership: plans, the agreement, the payment sheet, then the orders and capacity.
    await openInApp(a, '/my/vip');
    await a.locator('#plan-1').waitFor();
    await look(a, 'membership plans');
    await a.getByRole('button', { name: '立即购买 ￥6' }).click();
    await a.getByText('确认协议').waitFor();
    await look(a, 'membership agreement');
    await a.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    const sheet = a.locator('.payment-sheet');
    await sheet.waitFor();
    await look(a, 'payment sheet');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await toast(a, '支付成功');
    // The membership centre leaves by itself once its toast closes.
    await a.waitForURL((url) => url.pathname !== '/my/vip');
    await openInApp(a, '/my/order');
    await a.locator('.order-item').first().waitFor();
    await look(a, 'orders');
    await openInApp(a, '/my/store');
    await a.locator('.store-item__capacity').first().waitFor();
    await look(a, 'capacity');

    // B: the received shares, one sharer's files, their selection and the download list.
    await openInApp(b, '/share');
    const sharer = b.locator('.share-friends__row').first();
    await sharer.waitFor({ timeout: 15000 });
    await look(b, 'received shares');
    await sharer.click();
    const shared = b.locator('.share-sharer__row', { hasText: '照片.jpg' });
    await shared.waitFor();
    await look(b, "one sharer's files");
    await shared.locator('.van-checkbox').click();
    await b.locator('.share-sharer__panel').getByText('下载').waitFor();
    await look(b, 'received files selected');
    await b.locator('.share-sharer__panel').getByText('下载').click();
    await b.getByText('文件列表').waitFor();
    await look(b, 'received files to download');

    expect(findings).toEqual([]);
  }, 600_000);
});
