import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as dagPb from '@ipld/dag-pb';
import Database from 'better-sqlite3';
import { CID } from 'multiformats/cid';
import type { Download, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountThroughUi, type CreatedAccount } from './createAccount';
import {
  launchBrowser,
  openUploadChooser,
  startStack,
  type BrowserSession,
  type RunningStack,
} from './harness';

/** The file of a block in the stack's content store (see its FolderBlockstore). */
function blockFile(stack: RunningStack, cid: CID): string {
  const name = cid.toV1().toString();
  return path.join(stack.dataDir, 'content', 'blocks', name.slice(-2), name);
}

/** Swaps the bytes of the first two leaves of a stored file, as a dishonest store could. */
function swapFirstLeaves(stack: RunningStack, root: string): void {
  const node = dagPb.decode(fs.readFileSync(blockFile(stack, CID.parse(root))));
  const [a, b] = node.Links.slice(0, 2).map((link) => blockFile(stack, link.Hash));
  const [bytesA, bytesB] = [fs.readFileSync(a), fs.readFileSync(b)];
  fs.writeFileSync(a, bytesB);
  fs.writeFileSync(b, bytesA);
}

/** The CID the stack recorded for an uploaded file. */
function storedCid(stack: RunningStack, name: string): string {
  const db = new Database(path.join(stack.dataDir, 'storage.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT cid FROM files WHERE name = ?').get(name) as { cid: string }).cid;
  } finally {
    db.close();
  }
}

/** Names under the app folder in the device storage (OPFS), or none when it does not exist. */
const appFolderNames = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('tovel');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });

describe('downloads that verify', () => {
  let stack: RunningStack;
  let session: BrowserSession;
  let page: Page;
  let downloads: Download[];
  // Larger than one 256 KiB block, so the stored file has leaves to swap.
  const file = {
    name: 'disk.img',
    mimeType: 'application/octet-stream',
    buffer: randomBytes(1 << 20),
  };

  /** A phone with a new account on the home screen; keeps the bearer token it signs in with. */
  async function phone(): Promise<{ page: Page; account: CreatedAccount; bearer: () => string }> {
    const page = await (await session.newPhoneContext()).newPage();
    let bearer = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth && request.url().startsWith(`${stack.origin}/api/`)) bearer = auth;
    });
    await page.goto(`${stack.origin}/`);
    const account = await createAccountThroughUi(page);
    return { page, account, bearer: () => bearer };
  }

  // A retried journey starts again from a fresh stack and browser.
  beforeEach(async () => {
    downloads = [];
    stack = await startStack();
    session = await launchBrowser();
  });

  afterEach(async () => {
    await session?.close();
    await stack?.stop();
  });

  it('ends in "下载失败" when the stored pieces were swapped, and saves nothing', async () => {
    page = (await phone()).page;
    page.on('download', (d) => downloads.push(d));
    const navBar = page.locator('.file-nav-bar');
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    await (await openUploadChooser(page)).setFiles([file]);
    await navBar.getByLabel('传输管理').click();
    await page
      .locator('.transfer-row', { hasText: file.name })
      .getByText('上传成功', { exact: false })
      .waitFor({ timeout: 30000 });
    await page.locator('.van-nav-bar__left').first().click();
    const row = page.locator('.my-files__row', { hasText: file.name });
    await row.waitFor();

    swapFirstLeaves(stack, storedCid(stack, file.name));

    await row.locator('.van-checkbox').click();
    await navBar.getByText('已选中1项').waitFor();
    await page.getByText('下载', { exact: true }).click();
    await navBar.getByText('文件', { exact: true }).waitFor();
    await navBar.getByLabel('传输管理').click();
    await page.getByText('文件下载').click();
    const subtitle = page
      .locator('[role=tabpanel]:visible .transfer-row', { hasText: file.name })
      .locator('.transfer-row__subtitle');
    await expect
      .poll(() => subtitle.innerText(), { timeout: 30000 })
      .toMatch(/ · 下载失败\u00a0–\u00a0文件校验失败$/);
    expect(await appFolderNames(page)).not.toContain(file.name);
    expect(downloads).toEqual([]);
  });

  it('a share key with heavy scrypt parameters fails at once and the screen stays usable', async () => {
    const [a, b] = await Promise.all([phone(), phone()]);
    await expect.poll(a.bearer).not.toBe('');
    const api = async (path: string, init: RequestInit) => {
      const response = await fetch(`${stack.origin}/api${path}`, {
        ...init,
        headers: { Authorization: a.bearer(), ...init.headers },
      });
      expect(response.status, path).toBe(200);
      return (await response.json()) as { id: number };
    };
    // Any account may post a share with any key text: here one that took 29 s and 1 GB to open.
    const form = new FormData();
    form.append('file', new Blob([randomBytes(1000)]));
    for (const [k, v] of [
      ['name', 'trap.bin'],
      ['owner', a.account.name],
      ['folderPath', '/'],
      ['publicKey', '11'.repeat(32)],
    ])
      form.append(k, v);
    const uploadedFile = await api('/upload', { method: 'POST', body: form });
    const part = (n: number) => randomBytes(n).toString('base64url');
    await api('/shares', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sharer: a.account.name,
        receiver: b.account.name,
        entityType: 'file',
        entityId: uploadedFile.id,
        shareKey: `v1.scrypt.ln=19,r=15,p=16.${part(16)}.${part(24)}.${part(48)}`,
      }),
    });

    const page = b.page;
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').click();
    await page.locator('.share-friends__row', { hasText: a.account.name }).click();
    const shareRow = page.locator('.share-sharer__row', { hasText: 'trap.bin' });
    await shareRow.locator('.van-checkbox').click();
    await page.getByText('已选中1项').waitFor();
    await page.locator('.share-sharer__panel').getByText('下载').click();
    await page.getByText('文件列表').waitFor();
    // The share is left out like one made for another key pair, and the screen answers at once.
    await page.getByRole('button', { name: '下载' }).click();
    await page.getByText('请选择目录').waitFor({ timeout: 10000 });
    expect(await page.locator('.download-files__row').count()).toBe(0);
  });
});
