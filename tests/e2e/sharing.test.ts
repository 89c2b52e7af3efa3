/*
 * Drives two phone pages, A and B, against one running stack and plays out how files pass between
 * two accounts: a cloud file shared with a friend, a friend added from a picture of a QR code, a
 * device file sent as a copy, and thumbnails of both kinds. The steps run in order and lean on
 * each other: the friendships and the nickname made early are used later. The pages, accounts and
 * collected downloads live in variables of the describe block, which setUp fills and can fill
 * again from scratch. Expectations are checked on screen, in the saved bytes and in the service's
 * own answers.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Download, Page, Response } from 'playwright-core';
import QRCode from 'qrcode';
import {
  journey,
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';
import { drawnPicture, shownPicture, thumbnailSize } from './mediaFixtures';

/** The answer to a copy's last byte on the resumable route: it names the copy and its batch. */
const isCopyAnswer = (response: Response) =>
  new URL(response.url()).pathname.startsWith('/api/uploads/') &&
  response.request().method() === 'PATCH' &&
  (response.headers()['content-type'] ?? '').includes('application/json');

// The declared steps share all state below, so moving or removing one changes what the later ones
// find. The friend rows used for sending exist only because the first step added B.
describe('sharing a cloud file with a friend', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let pageA: Page;
  let pageB: Page;
  let accountA: CreatedAccount;
  let accountB: CreatedAccount;
  const downloadsB: Download[] = [];
  const foreignRequests: string[] = [];
  // 300 * 1024 + 17 is 307217 bytes, so the length is no whole number of kilobytes and a cut or
  // padded tail would show in the byte comparison. Random content keeps a wrong file from matching
  // by chance.
  const file = {
    name: 'contract.bin',
    mimeType: 'application/octet-stream',
    buffer: randomBytes(300 * 1024 + 17),
  };

  // Opens one device in a context of its own, so A and B share no storage. It reads session and
  // stack, so both must be assigned before it is called.
  async function phone(): Promise<Page> {
    const context = await session.newPhoneContext();
    // The copy step reads the link back through navigator.clipboard, which the browser refuses
    // without this grant for the stack's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    const page = await context.newPage();
    // The listener goes on before the first navigation, so the requests of the initial page load
    // are recorded too.
    page.on('request', (request) => {
      // A blob URL starts with "blob:" and not with the origin, although the page itself made it,
      // so it needs its own exception.
      if (!request.url().startsWith(stack.origin) && !request.url().startsWith('blob:'))
        foreignRequests.push(request.url());
    });
    await page.goto(`${stack.origin}/`);
    return page;
  }

  // A fresh stack, two devices and two accounts: the journey's state starts from nothing.
  async function setUp(): Promise<void> {
    // On the first run both variables are still undefined, and the optional calls do nothing. On a
    // later run the old browser goes before the stack its pages talk to.
    await session?.close();
    await stack?.stop();
    // The arrays are emptied in place because they are constants that the page listeners and the
    // steps hold on to.
    downloadsB.length = 0;
    foreignRequests.length = 0;
    stack = await startStack();
    session = await launchBrowser();
    // Both phones start in parallel, which works because the stack and the session are ready by
    // now and neither phone depends on the other.
    [pageA, pageB] = await Promise.all([phone(), phone()]);
    // Only B's downloads are collected. The listener belongs to this page object, so every setUp
    // has to attach it to the new page.
    pageB.on('download', (d) => downloadsB.push(d));
    [accountA, accountB] = await Promise.all([
      createAccountThroughUi(pageA),
      createAccountThroughUi(pageB),
    ]);
  }
  // journey receives setUp itself, not its result, so that it can build the state when it needs
  // to. The steps below are declared through the function it returns.
  const step = journey(setUp);
  beforeAll(setUp);

  /** Opens a path as a link does: the app starts locked, so the password comes first. */
  async function openLocked(page: Page, path: string, account: CreatedAccount): Promise<void> {
    // goto loads the document anew, so whatever the app held in memory is gone, while the account
    // stored in the browser context remains.
    await page.goto(`${stack.origin}${path}`);
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    // Waiting until the password field has left the page keeps the caller's next click from
    // landing on the lock screen.
    await page.getByPlaceholder('请输入密码').waitFor({ state: 'detached' });
  }

  /** Uploads through the file tab's chooser and comes back to the file tab once it is done. */
  async function uploadFromFileTab(
    page: Page,
    chosen: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    // Precondition: the page shows the file tab. The bytes come from memory, so no file on disk is
    // needed.
    await (await openUploadChooser(page)).setFiles([chosen]);
    // The file tab lists the file once the upload has finished and the tab is shown again.
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    // The row is found by file name, so a finished transfer of another file cannot end the wait
    // early. Encrypted upload takes time, hence 30 seconds instead of the default.
    await page
      .locator('.transfer-row', { hasText: chosen.name })
      .getByText('上传成功')
      .waitFor({ timeout: 30000 });
    // Playwright refuses a click when a locator matches several elements. Taking the first one
    // keeps this working if more than one bar is in the page.
    await page.locator('.van-nav-bar__left').first().click();
  }

  // The optional calls matter when setUp failed halfway: a stack without a browser is still
  // stopped, and the first error is not hidden by a second.
  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  step('A uploads, adds B by name and shares; B downloads the original bytes', async () => {
    const page = pageA;
    // The page is still where account creation left it, so this step walks through the tab bar
    // instead of loading a path.
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    await uploadFromFileTab(page, file);
    const row = page.locator('.my-files__row', { hasText: file.name });
    await row.waitFor();
    await row.locator('.van-checkbox').click();
    await page.getByText('分享', { exact: true }).click();

    // The friend list opens in share mode; the friend is added from there.
    await page.getByText('好友列表').waitFor();
    await page.getByText('添加', { exact: true }).click();
    // An appended "x" gives a name that belongs to no account. The refusal has to appear before
    // the real name is tried in the same form.
    await page.getByPlaceholder('填写账户').fill(`${accountB.name}x`);
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByText('账户不存在').waitFor();
    await page.getByPlaceholder('填写账户').fill(accountB.name);
    // This nickname is checked here and again at the end of the copy step, so changing it means
    // changing it there as well.
    await page.getByPlaceholder('填写称呼').fill('小B');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByText('添加成功').waitFor();
    const friendRow = page.locator('.friend-list__row', { hasText: accountB.name });
    await friendRow.waitFor();
    expect(await friendRow.locator('.van-cell__title > span').innerText()).toContain('小B');

    // Pressing share with no friend ticked must only bring up the prompt. The second press, after
    // ticking B, is the one that shares.
    await page.getByRole('button', { name: '分享' }).click();
    await page.getByText('请选择好友').waitFor();
    await friendRow.locator('.van-checkbox').click();
    await page.getByRole('button', { name: '分享' }).click();
    await page.getByText('分享成功').waitFor();
    await page.getByText('好友分享').waitFor();

    const b = pageB;
    await b.locator('.van-tabbar').getByText('文件').click();
    await b.getByText('好友分享').click();
    // A is no friend of B: the account name stands alone.
    const sharerRow = b.locator('.share-friends__row', { hasText: accountA.name });
    await sharerRow.waitFor({ timeout: 15000 });
    // The comparison is exact, unlike the one for A's list, because any nickname or extra text
    // beside the account name would be wrong here.
    expect(await sharerRow.locator('.van-cell__title > span').innerText()).toBe(accountA.name);
    await sharerRow.click();
    const shareRow = b.locator('.share-sharer__row', { hasText: file.name });
    await shareRow.waitFor();
    await shareRow.locator('.van-checkbox').click();
    await b.getByText('已选中1项').waitFor();
    await b.locator('.share-sharer__panel').getByText('下载').click();

    await b.getByText('文件列表').waitFor();
    // The first press comes before a directory is chosen and is answered with a request to choose
    // one. Only after the location line shows a directory does the same button start the download.
    await b.getByRole('button', { name: '下载' }).click();
    await b.getByText('请选择目录').waitFor();
    await b.getByText('位置：').click();
    await b.getByText('位置：本机/tovel').waitFor();
    await b.getByRole('button', { name: '下载' }).click();
    const entry = b.locator('.download-files__row', { hasText: file.name });
    await entry.getByText('成功').waitFor({ timeout: 30000 });
    // The row's success label and the browser's download event arrive independently, so the count
    // is polled instead of read once.
    await expect.poll(() => downloadsB.length).toBe(1);
    expect(downloadsB[0].suggestedFilename()).toBe(file.name);
    // path() waits for the download to finish, and the bytes are then compared with the buffer A
    // uploaded. That covers the whole way through upload, share and download.
    expect(fs.readFileSync((await downloadsB[0].path())!).equals(file.buffer)).toBe(true);

    // Leaving the download screen drops the selection it was opened with.
    await b.locator('.van-nav-bar__left').click();
    await b.getByText(accountA.name, { exact: true }).waitFor();
    expect(await b.getByText('已选中1项').count()).toBe(0);

    // The receiver removes the share; a fresh listing no longer has it.
    await shareRow.locator('.van-checkbox').click();
    await b.locator('.share-sharer__panel').getByText('删除').click();
    await b.getByText('是否删除文件？').waitFor();
    await b.getByRole('button', { name: '确认' }).click();
    await shareRow.waitFor({ state: 'detached' });
    await b.locator('.van-nav-bar__left').click();
    // The leaving screen's empty text names "好友分享" too: wait for the list's own title bar.
    await b.locator('.van-nav-bar__title', { hasText: /^好友分享$/ }).waitFor();
    // A had shared just this one file, so with it gone A must vanish from B's list of sharers as
    // well.
    await sharerRow.waitFor({ state: 'detached' });
  });

  step(
    "B adds A from A's friend card read out of a picture, decoded by the app's own WASM",
    async () => {
      const b = pageB;
      // B starts from the share list, where the previous step left off, so this first arrow
      // depends on that ending.
      await b.locator('.van-nav-bar__left').click();
      await b.locator('.van-tabbar').getByText('我的').click();
      await b.getByText('好友列表').click();
      await b.getByText('添加', { exact: true }).click();
      // The nickname is typed before the scan on purpose: it is the witness, further down, that
      // reading the card leaves the other field alone.
      await b.getByPlaceholder('填写称呼').fill('老A');
      // Closing the scanner is no failure.
      await b.getByLabel('扫一扫').click();
      await b.getByLabel('关闭').click();
      await b.locator('.qr-scanner').waitFor({ state: 'detached' });
      expect(await b.getByText('扫码失败').count()).toBe(0);
      await b.getByLabel('扫一扫').click();
      await b.getByText('扫一扫或从相册选择').waitFor();
      // The card is a QR code holding JSON with a type, an act and the account name. It is built
      // here from A's real name, so the form can only show that name if the picture was decoded.
      const card = await QRCode.toBuffer(
        JSON.stringify({ type: 'friend', act: 'share', data: accountA.name }),
        { margin: 4, width: 320 },
      );
      // The wait for the chooser is registered together with the click. Waiting only after the
      // click could miss the event and hang.
      const [chooser] = await Promise.all([
        b.waitForEvent('filechooser'),
        b.getByRole('button', { name: '相册选择' }).click(),
      ]);
      await chooser.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: card });
      await expect
        .poll(() => b.getByPlaceholder('填写账户').inputValue(), { timeout: 15000 })
        .toBe(accountA.name);
      // Only the account was filled in.
      expect(await b.getByPlaceholder('填写称呼').inputValue()).toBe('老A');
      await b.getByRole('button', { name: '添加' }).click();
      await b.locator('.friend-list__row', { hasText: accountA.name }).waitFor();
      // The list covers both phones since setUp, so this also holds for the upload, share and
      // download of the step before, not just for the decoding.
      expect(foreignRequests).toEqual([]);
    },
  );

  step(
    'A sends a device file as a copy for B; B opens it by its id, saves it, and A sees "已下载"',
    async () => {
      const copy = { name: '报价单.txt', mimeType: 'text/plain', buffer: randomBytes(90 * 1024) };
      // The service's answer to the copy upload names the copy and its batch.
      const answers: Promise<Record<string, string>>[] = [];
      // Listeners on a Playwright page survive navigation, so this one still hears the upload
      // after the reload below. The bodies are kept as promises and awaited only once the upload
      // is done.
      pageA.on('response', (response) => {
        if (isCopyAnswer(response)) answers.push(response.json());
      });

      const a = pageA;
      // The way in: the file tab's "+" offers sending device files to friends.
      await openLocked(a, '/file', accountA);
      await a.locator('.add-file-bubble').click();
      await a.locator('.add-file-popup').getByText('发送给好友').click();
      await a.getByText('文件分享').waitFor();
      // Pressing next with nothing chosen must keep the wizard on its first page and ask for a
      // file.
      await a.getByRole('button', { name: '下一步' }).click();
      await a.getByText('请选择文件').waitFor();
      const [chooser] = await Promise.all([
        a.waitForEvent('filechooser'),
        a.getByRole('button', { name: '选择文件' }).click(),
      ]);
      await chooser.setFiles([copy]);
      await a.getByText(copy.name).waitFor();
      await a.getByRole('button', { name: '下一步' }).click();
      // The first press moves on to the friends. This second one comes with no friend ticked and
      // has to be refused in the same way.
      await a.getByRole('button', { name: '下一步' }).click();
      await a.getByText('请选择朋友').waitFor();
      await a.locator('.file-share__friend', { hasText: accountB.name }).click();
      await a.getByRole('button', { name: '下一步' }).click();
      const item = a.locator('.file-share__item', { hasText: accountB.name });
      await item.getByText('准备就绪').waitFor();
      await a.getByRole('button', { name: '上传文件' }).click();
      await item.getByText('成功').waitFor({ timeout: 30000 });
      await a.getByRole('button', { name: '下一步' }).click();
      await a.locator('.share-file').waitFor();
      expect(await a.getByText('已下载').count()).toBe(0);

      // One file for one friend makes one copy, so exactly one answer may have passed the filter.
      // Two files or two friends would give more.
      expect(answers).toHaveLength(1);
      const { id, batchId, receiver, sharer } = await answers[0];
      expect([receiver, sharer]).toEqual([accountB.name, accountA.name]);
      await a.locator('.share-file').getByRole('button', { name: '分享' }).click();
      await a.getByText('立即分享给好友').waitFor();
      await a.getByText('复制链接').click();
      await a.getByText('复制成功').waitFor();
      // The link is rebuilt from the id in the service's answer, which ties the text on the
      // clipboard to this very copy.
      expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(
        `${stack.origin}/api/static/shares/${id}`,
      );
      // The finished wizard hands over to the batch's details; back from there is the file tab.
      await a.getByText('立即分享给好友').waitFor({ state: 'hidden' });
      await a.getByText('查看分享详情').click();
      await a.getByText('我的分享详情').waitFor();
      expect(new URL(a.url()).pathname).toBe(`/share/batch/${batchId}`);
      await a.locator('.van-nav-bar__left:visible').click();
      await expect.poll(() => new URL(a.url()).pathname).toBe('/file');

      // The sender may look at the copy but is not its receiver.
      await openLocked(a, `/file/receive/${id}`, accountA);
      await a.getByText('文件详情').waitFor();
      await a.getByRole('button', { name: '下载文件' }).click();
      // A is the copy's sharer, not its receiver: the details open, but the download is turned
      // down.
      await a.getByText('当前账户不是接收账户').waitFor();

      const b = pageB;
      // The first step left a download in the list. Clearing it makes the count of one and the
      // index 0 below refer to this copy.
      downloadsB.length = 0;
      await openLocked(b, `/file/receive/${id}`, accountB);
      await b.getByText(copy.name).waitFor();
      // The plain file's size, not the sealed copy's.
      const size = b.locator('.file-details .van-cell', { hasText: '文件大小' });
      // The buffer holds 90 * 1024 = 92160 bytes, which is shown as 90 KB. Any bytes added by
      // sealing must not appear in this figure.
      await size.getByText('90 KB', { exact: true }).waitFor();
      await b.getByText('准备就绪').waitFor();
      await b.getByRole('button', { name: '下载文件' }).click();
      // The exact match matters, since "保存成功" contains the same word. Downloading and saving are
      // two actions here, and the browser download is expected after the second.
      await b.getByText('成功', { exact: true }).waitFor({ timeout: 30000 });
      await b.getByRole('button', { name: '保存到本地' }).click();
      await b.getByText('保存成功').waitFor();
      await expect.poll(() => downloadsB.length).toBe(1);
      expect(downloadsB[0].suggestedFilename()).toBe(copy.name);
      expect(fs.readFileSync((await downloadsB[0].path())!).equals(copy.buffer)).toBe(true);

      // Later, from the My tab: "我的分享" lists the batch, newest first.
      await openLocked(a, '/my', accountA);
      await a.getByText('我的分享', { exact: true }).click();
      const batchRow = a.locator('.share-batches__row', { hasText: copy.name });
      // One friend was chosen and that friend has now downloaded, so both numbers are 1. Before
      // B's visit the downloaded mark was absent.
      await batchRow.getByText('1位好友，1位已下载').waitFor();
      await batchRow.click();
      await a.getByText('我的分享详情').waitFor();
      expect(new URL(a.url()).pathname).toBe(`/share/batch/${batchId}`);
      const card = a.locator('.share-file', { hasText: accountB.name });
      await card.getByText('已下载').waitFor();
      // The nickname comes from the first step, where A entered it for B.
      expect(await card.innerText()).toContain('小B');
    },
  );

  step(
    'B sees the thumbnail of a shared picture and of a copy sent to B, each with its own key, and previews both',
    async () => {
      const a = pageA;
      const b = pageB;
      const photo = {
        name: 'holiday.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnPicture(a, 'image/jpeg', 400, 300),
      };
      // The thumbnails B's listings name: the shared file's and the copy's.
      const named = { share: '', copy: '' };
      // Watches B's listings from before they load. The two routes answer in different shapes: a
      // plain array for shares, an object with a data field for a single copy.
      b.on('response', async (response) => {
        const { pathname } = new URL(response.url());
        if (pathname !== '/api/shares' && !pathname.startsWith('/api/share_logs/')) return;
        // A body that is not JSON becomes null and is passed over, so it cannot end as an
        // unhandled rejection.
        const body = (await response.json().catch(() => null)) as
          | { fileName: string; thumbnailCid?: string }[]
          | { data?: { file_name: string; thumbnailCid?: string } }
          | null;
        // The first identifier found is kept. A listing without the photo or without a thumbnail
        // gives an empty string, which leaves the field open for a later answer.
        if (Array.isArray(body))
          named.share ||= body.find((s) => s.fileName === photo.name)?.thumbnailCid ?? '';
        else if (body?.data?.file_name === photo.name) named.copy ||= body.data.thumbnailCid ?? '';
      });

      // A shares the picture from the cloud: B's list shows its thumbnail, and a tap opens it.
      await openLocked(a, '/file', accountA);
      await uploadFromFileTab(a, photo);
      const row = a.locator('.my-files__row', { hasText: photo.name });
      // The 400 by 300 picture shrinks by 0.64 to fit 256: 400 * 0.64 = 256 and 300 * 0.64 = 192.
      // Polling allows for the thumbnail arriving after the row.
      await expect.poll(() => thumbnailSize(row), { timeout: 30000 }).toBe('256x192');
      await row.locator('.van-checkbox').click();
      await a.getByText('分享', { exact: true }).click();
      await a
        .locator('.friend-list__row', { hasText: accountB.name })
        .locator('.van-checkbox')
        .click();
      await a.getByRole('button', { name: '分享' }).click();
      await a.getByText('分享成功').waitFor();

      await openLocked(b, '/share', accountB);
      await b.locator('.share-friends__row', { hasText: accountA.name }).click();
      const shareRow = b.locator('.share-sharer__row', { hasText: photo.name });
      await expect.poll(() => thumbnailSize(shareRow), { timeout: 30000 }).toBe('256x192');
      await shareRow.click();
      // The preview must show the full 400 by 300, which tells the real picture apart from an
      // enlarged thumbnail.
      await expect.poll(() => shownPicture(b), { timeout: 20000 }).toBe('400x300');
      await b.locator('.van-image-preview__close-icon').click();
      await shareRow.waitFor();

      // A sends the same picture as a copy: it carries a thumbnail of its own, under its own key.
      const answers: Promise<Record<string, string>>[] = [];
      // Attached after the cloud upload above, so no answer to that one can land in this array.
      // The earlier step's listener still runs but fills its own array.
      a.on('response', (response) => {
        if (isCopyAnswer(response)) answers.push(response.json());
      });
      await openLocked(a, '/file/share', accountA);
      const [picker] = await Promise.all([
        a.waitForEvent('filechooser'),
        a.getByRole('button', { name: '选择文件' }).click(),
      ]);
      await picker.setFiles([photo]);
      await a.locator('.file-details', { hasText: photo.name }).waitFor();
      await a.getByRole('button', { name: '下一步' }).click();
      await a.locator('.file-share__friend', { hasText: accountB.name }).click();
      await a.getByRole('button', { name: '下一步' }).click();
      await a.getByRole('button', { name: '上传文件' }).click();
      const item = a.locator('.file-share__item', { hasText: accountB.name });
      await item.getByText('成功').waitFor({ timeout: 30000 });
      expect(answers).toHaveLength(1);
      const { id } = await answers[0];

      await openLocked(b, `/file/receive/${id}`, accountB);
      const entry = b.locator('.file-receive__preview');
      await expect.poll(() => thumbnailSize(entry), { timeout: 30000 }).toBe('256x192');
      await entry.click();
      await expect.poll(() => shownPicture(b), { timeout: 20000 }).toBe('400x300');
      await b.locator('.van-image-preview__close-icon').click();
      await b.getByText('文件详情').waitFor();
      await b.getByRole('button', { name: '下载文件' }).waitFor();

      // One picture, two sealed thumbnails: the share's under the file key, the copy's own.
      expect(named.share).toMatch(/^baf/);
      // Both fields start empty, so these two matches also prove that each listing was seen.
      // Without them, one missing identifier would pass the inequality below.
      expect(named.copy).toMatch(/^baf/);
      expect(named.copy).not.toBe(named.share);
    },
  );
});
