/*
 * Checks thumbnails and previews of cloud files against six files that are uploaded once, before
 * the first test. Listeners attached ahead of the first navigation collect script addresses,
 * gateway paths, dialog messages and thumbnail CIDs in shared arrays, and the tests read these as
 * evidence of what the page did. The tests share one page and run in order, each going back to the
 * file list for the next. That order matters: the absence of PDF scripts is checked before the
 * test that opens the PDF, and the archive is deleted in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';
import {
  drawnPicture,
  onePagePdf,
  recordedVideo,
  shownPicture as pictureOn,
  thumbnailSize,
} from './mediaFixtures';

/**
 * The form in which Playwright's setFiles takes a file held in memory instead of one on disk.
 */
interface Chosen {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

describe('previewing cloud files', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let touch: CDPSession;
  let account: CreatedAccount;
  // Grows through the whole run, reloads included, so a check that finds no match covers
  // everything up to that moment.
  const scripts: string[] = [];
  /** Paths of every gateway request the page made. */
  const gatewayPaths: string[] = [];
  // Messages of the dialogs the page opened. If the markup below ever ran, its alert would be
  // recorded here.
  const dialogs: string[] = [];
  let startupScripts: string[] = [];
  /** Thumbnail CIDs the file listings answered. */
  const thumbnailCids: string[] = [];
  const files: Record<string, Chosen> = {};
  // Used both as part of a file name and as file content. Treated as markup, it would create an
  // image that fails to load and then calls alert.
  const hostile = '<img src=x onerror=alert(1)>';

  // The name is placed inside a quoted attribute value, so it must hold no double quote; the
  // markup name above has none.
  const row = (name: string) => page.locator(`.my-files__row[data-name="${name}"]`);
  const preview = (state: string) => page.locator(`.file-preview[data-state="${state}"]`);

  // Sends raw touch events, moving a finger from x 330 to 60 at a constant height. The
  // intermediate moves make it a drag, and the list is empty at the end because no finger is left
  // on the screen.
  async function swipeLeft(): Promise<void> {
    const point = (x: number) => [{ x, y: 420 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(330) });
    for (const x of [280, 220, 160, 100, 60])
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const shownPicture = () => pictureOn(page);

  beforeAll(async () => {
    stack = await startStack();
    session = await launchBrowser();
    const context = await session.newPhoneContext();
    page = await context.newPage();
    touch = await context.newCDPSession(page);
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // An open dialog blocks the page, and once a listener is registered Playwright leaves
      // closing it to that listener.
      void dialog.dismiss();
    });
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/ipfs/')) gatewayPaths.push(path);
    });
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/files')) return;
      const body: unknown = await response.json().catch(() => null);
      // Accepts a bare array or an object with the list under data. A body that is not JSON became
      // null above and ends up as an empty list.
      const records = Array.isArray(body) ? body : ((body as { data?: unknown[] })?.data ?? []);
      // Each CID is kept once, although listings repeat; the later comparison with the device's
      // stored keys needs a list without duplicates.
      for (const record of records as { thumbnailCid?: string }[])
        if (record.thumbnailCid && !thumbnailCids.includes(record.thumbnailCid))
          thumbnailCids.push(record.thumbnailCid);
    });
    await page.goto(`${stack.origin}/`);
    account = await createAccountThroughUi(page);
    // What the app loads to start and show its screens holds no PDF renderer and no
    // video-frame code: those load when first needed.
    startupScripts = [...scripts];
    // The sizes serve the thumbnail checks: both pictures are larger than 256 on their longer side
    // and get reduced, while the 160x120 video is not.
    const chosen: Chosen[] = [
      {
        name: 'a-photo.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnPicture(page, 'image/jpeg', 640, 480),
      },
      {
        name: 'b-chart.png',
        mimeType: 'image/png',
        buffer: await drawnPicture(page, 'image/png', 300, 500),
      },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordedVideo(page, 1.5) },
      { name: 'paper.pdf', mimeType: 'application/pdf', buffer: onePagePdf('Hello from page one') },
      {
        name: `${hostile}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from(`<script>alert(2)</script>${hostile}\nsecond line`),
      },
      {
        name: 'tools.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from('PK\x03\x04not really'),
      },
    ];
    for (const file of chosen) files[file.name] = file;

    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    // The chooser is obtained while the file tab is open; the uploads are then followed in the
    // transfer manager.
    await (await openUploadChooser(page)).setFiles(chosen);
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    for (const file of chosen) {
      await page
        .locator('.transfer-row', { hasText: file.name })
        .getByText('上传成功')
        .waitFor({ timeout: 30000 });
    }
    await page.locator('.van-nav-bar__left').first().click();
    // Every file must have its row before the first test, since the tests look rows up by name.
    for (const file of chosen) await row(file.name).waitFor();
  });

  afterAll(async () => {
    await session?.close();
    await stack?.stop();
  });

  // The second argument lets the same reader work on a row of another list. The name is then
  // unused, which is why those callers pass ''.
  const rowThumbnail = (name: string, list = row(name)) => thumbnailSize(list);

  it('shows rows of pictures and videos with their decrypted thumbnails, others with icons', async () => {
    expect(startupScripts.filter((url) => /pdf|thumbnailMaker/i.test(url))).toEqual([]);
    // The uploads have needed the thumbnail code by now. This also shows that the pattern matches
    // a real script, which gives the empty result above its meaning.
    expect(scripts.some((url) => /thumbnailMaker/.test(url))).toBe(true);
    // The longer side is reduced to 256 and the other follows: 640x480 times 0.4 is 256x192.
    await expect.poll(() => rowThumbnail('a-photo.jpg'), { timeout: 30000 }).toBe('256x192');
    // Here the height is the longer side: 256 / 500 is 0.512, and 300 times that is 153.6, rounded
    // to 154.
    await expect.poll(() => rowThumbnail('b-chart.png'), { timeout: 30000 }).toBe('154x256');
    // A video smaller than a thumbnail keeps its own size.
    await expect.poll(() => rowThumbnail('clip.webm'), { timeout: 30000 }).toBe('160x120');
    expect(await row('paper.pdf').locator('.file-icon').getAttribute('data-kind')).toBe('pdf');
    expect(await row('tools.zip').locator('.file-icon').getAttribute('data-kind')).toBe('archive');

    // What the service holds is sealed: without the key it is no picture at all.
    expect(thumbnailCids.length).toBeGreaterThanOrEqual(3);
    for (const cid of thumbnailCids) {
      // Fetched by the test itself and not through the app, so these are the stored bytes before
      // any decryption.
      const stored = Buffer.from(await (await fetch(`${stack.origin}/ipfs/${cid}`)).arrayBuffer());
      expect(stored.subarray(0, 7).toString('latin1')).toBe('TVLFILE');
      // The bytes cross into the page as a plain array of numbers and are rebuilt there.
      // createImageBitmap rejects data it can't decode as an image, so false is the expected
      // answer.
      const decodes = await page.evaluate(
        async (bytes) => {
          try {
            await createImageBitmap(new Blob([new Uint8Array(bytes)]));
            return true;
          } catch {
            return false;
          }
        },
        [...stored],
      );
      expect(decodes).toBe(false);
    }
  });

  it('shows the decrypted cloud thumbnails in the transfer manager once the uploads are done', async () => {
    await page.locator('.file-nav-bar').getByLabel('传输管理').click();
    const transfer = (name: string) => page.locator('.transfer-row', { hasText: name });
    // The chooser's copies are gone by now: these come from the service, at thumbnail size.
    await expect
      .poll(() => rowThumbnail('', transfer('a-photo.jpg')), { timeout: 30000 })
      .toBe('256x192');
    await expect
      .poll(() => rowThumbnail('', transfer('clip.webm')), { timeout: 30000 })
      .toBe('160x120');
    // count() doesn't wait, but the thumbnails awaited above show that the list has been drawn.
    expect(await transfer('paper.pdf').locator('.cloud-thumb').count()).toBe(0);
    await page.locator('.van-nav-bar__left').first().click();
    await row('a-photo.jpg').waitFor();
  });

  it('keeps only sealed thumbnails on the device, and shows them after a reload from there', async () => {
    const onDevice = await page.evaluate(async () => {
      const ask = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const db = await ask(indexedDB.open('tovel-thumbnails'));
      const blocks = db.transaction('blocks').objectStore('blocks');
      // Both requests are made before anything is awaited, while the transaction is still active.
      // IndexedDB returns keys and values in the same key order, so cids[i] belongs to values[i].
      const [cids, values] = await Promise.all([
        ask(blocks.getAllKeys()),
        ask(blocks.getAll() as IDBRequest<Uint8Array<ArrayBuffer>[]>),
      ]);
      db.close();
      return Promise.all(
        values.map(async (bytes, i) => ({
          cid: String(cids[i]),
          bytes: [...bytes],
          decodes: await createImageBitmap(new Blob([bytes])).then(
            () => true,
            () => false,
          ),
        })),
      );
    });
    // Both sides are sorted because only the set matters: every thumbnail that was listed is on
    // the device, and nothing else is.
    expect(onDevice.map((entry) => entry.cid).sort()).toEqual([...thumbnailCids].sort());
    for (const entry of onDevice) {
      // The very bytes the service holds: sealed, no picture without the key.
      const served = await (await fetch(`${stack.origin}/ipfs/${entry.cid}`)).arrayBuffer();
      expect(Buffer.from(entry.bytes).equals(Buffer.from(served))).toBe(true);
      expect(entry.decodes).toBe(false);
    }

    // Cleared before the reload, so that only requests made after it are counted.
    gatewayPaths.length = 0;
    await page.reload();
    await page.getByPlaceholder('请输入密码').fill(account.password);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.locator('.van-tabbar').getByText('文件').click();
    await expect.poll(() => rowThumbnail('a-photo.jpg'), { timeout: 30000 }).toBe('256x192');
    await expect.poll(() => rowThumbnail('clip.webm'), { timeout: 30000 }).toBe('160x120');
    // Other gateway requests are allowed; only a path holding a thumbnail's CID would show that
    // one was fetched again.
    expect(gatewayPaths.filter((path) => thumbnailCids.some((cid) => path.includes(cid)))).toEqual(
      [],
    );
  });

  it('opens a picture from its row and swipes to the next picture of the list', async () => {
    const before = [...scripts];
    await row('b-chart.png').click();
    // 300x500 is the full picture; the thumbnail would read 154x256.
    await expect.poll(shownPicture, { timeout: 20000 }).toBe('300x500');
    await swipeLeft();
    // The new size identifies a-photo.jpg, so the swipe did change the picture.
    await expect.poll(shownPicture, { timeout: 20000 }).toBe('640x480');
    // The PDF renderer is not part of what the file tab and a picture needed.
    expect(before.concat(scripts).filter((url) => /pdf/i.test(url))).toEqual([]);
    await page.locator('.van-image-preview__close-icon').click();
    await row('a-photo.jpg').waitFor();
  });

  it('renders page 1 of a PDF, loading the renderer only now', async () => {
    await row('paper.pdf').click();
    await page.locator('.pdf-pages__canvas[data-page="1"]').waitFor({ timeout: 30000 });
    await page.getByText('第 1 / 1 页').waitFor();
    // The same pattern found nothing in the test before, so the renderer was loaded by opening
    // this file.
    expect(scripts.some((url) => /pdf/i.test(url))).toBe(true);
    await page.locator('.van-nav-bar__left').click();
  });

  it('plays a video with its duration known', async () => {
    await row('clip.webm').click();
    await preview('ready').waitFor({ timeout: 20000 });
    // A readyState of 1 means the metadata has been loaded, and from then on the element can
    // report a duration.
    await expect
      .poll(() =>
        page.locator('.file-preview__media').evaluate((v: HTMLVideoElement) => v.readyState),
      )
      .toBeGreaterThanOrEqual(1);
    await page.locator('.van-nav-bar__left').click();
  });

  it('shows markup in a text file, and in its name, as text that runs nothing', async () => {
    await row(`${hostile}.txt`).click();
    await preview('ready').waitFor({ timeout: 20000 });
    // The text has to match character for character; tags parsed as markup would be missing from
    // innerText.
    expect(await page.locator('.file-preview__text').innerText()).toBe(
      `<script>alert(2)</script>${hostile}\nsecond line`,
    );
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe(`${hostile}.txt`);
    // Looks at the elements themselves: neither the image nor a script may have been created from
    // the text.
    expect(await page.locator('img[src="x"], .file-preview script').count()).toBe(0);
    // Covers the whole run so far, including the lists in which the name was already shown.
    expect(dialogs).toEqual([]);
    await page.locator('.van-nav-bar__left').click();
  });

  it('offers the file facts and actions where it cannot preview', async () => {
    await row('tools.zip').click();
    await page.getByText('暂不支持预览').waitFor();
    await page.locator('.file-preview__bar').getByText('删除').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    // Waiting for another row first proves that the list is back on screen; otherwise the missing
    // archive row could just mean that no list is shown.
    await row('a-photo.jpg').waitFor();
    await row('tools.zip').waitFor({ state: 'detached' });
  });
});
