/*
 * Bundles the device file operations with the OPFS file system in memory, loads them into one
 * Chromium page and calls them there through `window.deviceFiles`. Each test does its work inside
 * `page.evaluate` and hands plain data back to Node, where the expectations run. The tests share
 * that page and its storage, and nothing is deleted between them, so a new test needs file and
 * folder names of its own.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession } from './harness';

/*
 * The device file operations over the web platform's OPFS file system, in Chromium. The page
 * is a blank document on a secure origin with the two modules bundled in.
 */

const src = path.resolve(import.meta.dirname, '../../src');
/**
 * No server has to listen here, since the route in `beforeAll` answers each request. Browsers
 * count localhost as secure even over http, and OPFS is offered only on secure origins.
 */
const ORIGIN = 'http://localhost:4179';

/**
 * `JSON.stringify` quotes the paths, so a backslash in one stays valid in the source.
 * `setPlatform` runs before the module is put on `window`, so no test can call it without a file
 * system.
 */
const ENTRY = `
import * as files from ${JSON.stringify(path.join(src, 'core/deviceFiles.ts'))};
import { createOpfsFileSystem } from ${JSON.stringify(path.join(src, 'platform/web/opfs.ts'))};
import { setPlatform } from ${JSON.stringify(path.join(src, 'platform/index.ts'))};
setPlatform({ kind: 'web', files: createOpfsFileSystem(), gallery: null });
window.deviceFiles = files;
`;

type DeviceFiles = typeof import('../../src/core/deviceFiles');
declare global {
  interface Window {
    deviceFiles: DeviceFiles;
  }
}

// A 2 x 1 PNG, to show an internal URL works as a picture source.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAQaMF+9xw8E8AAAAASUVORK5CYII=',
  'base64',
);

describe('device files on OPFS', () => {
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    // `write: false` keeps the result in `outputFiles`, and `iife` suits the classic script tag it
    // is added with.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: src, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      alias: { '@': src },
      logLevel: 'warning',
    });
    session = await launchBrowser();
    const context = await session.newPhoneContext();
    // Must be registered before `goto`. The script goes in after it, because a navigation would
    // discard `window.deviceFiles`.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' }),
    );
    page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // `session` is still unset if the bundling or the launch failed.
    await session?.close();
  });

  it('gives the root an empty parent URL, files and folders theirs, and lists what was made', async () => {
    const result = await page.evaluate(async () => {
      const f = window.deviceFiles;
      const root = await f.resolveEntry(f.externalRootUrl());
      // With `true` the missing parent `/DCIM/` is made as well; without it the call fails, as the
      // `orphan` case below shows.
      const made = await f.makeDirectories(root, '/DCIM/Camera', true);
      const file = await f.getFileEntry(made, 'a.jpg', { create: true });
      // Lists direct children only: `/DCIM/` gives `Camera/`, not the `a.jpg` inside it.
      const names = (await f.listEntries(await f.resolveEntry('opfs:///DCIM/'))).map(
        (e) => e.nativeURL,
      );
      return {
        root: await f.toSystemFileEntry(root),
        folder: await f.toSystemFileEntry(made),
        file: await f.toSystemFileEntry(file),
        names,
      };
    });
    expect(result.root).toMatchObject({ fullPath: '/', nativeUrl: 'opfs:///', parentUrl: '' });
    expect(result.folder).toMatchObject({
      fullPath: '/DCIM/Camera/',
      nativeUrl: 'opfs:///DCIM/Camera/',
      parentUrl: 'opfs:///DCIM/',
      isDirectory: true,
    });
    expect(result.file).toMatchObject({
      nativeUrl: 'opfs:///DCIM/Camera/a.jpg',
      parentUrl: 'opfs:///DCIM/Camera/',
      size: 0,
    });
    expect(result.names).toEqual(['opfs:///DCIM/Camera/']);
  });

  it('writes into a folder without a doubled slash, leaving exactly the new bytes', async () => {
    const result = await page.evaluate(async () => {
      const f = window.deviceFiles;
      const folder = await f.getAppFolder();
      // The longer content goes first: if the second write did not truncate, the size would stay
      // 100, with nines after 1, 2, 3.
      const long = await f.writeFileToFolder(folder, new Uint8Array(100).fill(9), 'x.bin');
      const short = await f.writeFileToFolder(
        folder.slice(0, -1),
        new Uint8Array([1, 2, 3]),
        'x.bin',
      );
      const entry = await f.resolveEntry(long);
      const record = await f.toSystemFileEntry(entry);
      return {
        folder,
        long,
        short,
        size: record.size,
        bytes: [...(await f.readInternalUrl(record.internalUrl))],
      };
    });
    expect(result).toEqual({
      folder: 'opfs:///tovel/',
      long: 'opfs:///tovel/x.bin',
      short: 'opfs:///tovel/x.bin',
      size: 3,
      bytes: [1, 2, 3],
    });
  });

  it('makes folders exclusively: an existing one or a missing parent without recursion fails', async () => {
    const errors = await page.evaluate(async () => {
      const f = window.deviceFiles;
      const root = await f.resolveEntry(f.externalRootUrl());
      await f.makeDirectories(root, '/once/');
      // Turns the outcome into a string: the error's name, or 'made' if the call wrongly succeeds.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'made',
          (e: Error) => e.name,
        );
      // `once` exists as a folder, and that alone blocks a new file of the same name.
      return {
        again: await failure(f.makeDirectories(root, '/once/')),
        orphan: await failure(f.makeDirectories(root, '/none/child/')),
        newFile: await failure(f.createNewFile(root, 'once')),
      };
    });
    expect(errors).toEqual({
      again: 'PathExistsError',
      orphan: 'NotFoundError',
      newFile: 'PathExistsError',
    });
  });

  it('gives internal URLs that show as pictures and read back after the object URL is gone', async () => {
    const result = await page.evaluate(
      async (png) => {
        const f = window.deviceFiles;
        const root = await f.resolveEntry(f.externalRootUrl());
        const file = await f.createNewFile(root, 'dot.png');
        const internalUrl = await f.writeEntry(file, Uint8Array.from(png));
        const img = new Image();
        img.src = internalUrl;
        // `decode` rejects when the URL does not yield a valid picture, which fails the test.
        await img.decode();
        // Only the part before `#` is the object URL. Once it is revoked, the read has to find the
        // bytes without it.
        URL.revokeObjectURL(internalUrl.split('#')[0]);
        const bytes = await f.readInternalUrl(internalUrl);
        return { width: img.naturalWidth, length: bytes.length };
      },
      [...PNG],
    );
    expect(result).toEqual({ width: 2, length: PNG.length });
  });
});
