/*
 * Seeds an account with sealed pictures over HTTP, then times the app's own page as it shows them.
 * The seeding acts as the app would: it borrows the page's Authorization header and opens the
 * account key from the page's wallet record, so the app can decrypt what was uploaded. The timings
 * are taken inside the page, from a click on a row to the frame in which the decoded image is
 * found. Every measurement starts from the root listing, which is why the run goes back or
 * restarts the app between them.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { decryptFile, encryptFile } from '../src/crypto/fileFormat';
import { filePublicKey, ownFileKey } from '../src/crypto/fileKeys';
import { toHex } from '../src/crypto/bytes';
import { decryptText } from '../src/crypto/textCipher';
import type { CreatedAccount } from '../tests/e2e/createAccount';
import type { RunningStack } from '../tests/e2e/harness';
import { drawnPicture } from '../tests/e2e/mediaFixtures';
import { startSeedingSession } from './seeding';

/*
 * Previews and thumbnails in Chromium (phone viewport): time from opening a folder of 200
 * pictures to the first decrypted thumbnail and to every thumbnail of the rows in view; then the
 * time from tapping a 20 MB picture to its decoded preview, beside the plain gateway download and
 * decryption of the same bytes in Node in the same run.
 */

const PICTURES = 200;
const BIG_PICTURE_BYTES = 20 * 1024 * 1024;

interface Seeder {
  stack: RunningStack;
  bearer: string;
  account: CreatedAccount;
  privateKey: string;
}

/** An own file as the app would upload it: sealed under a fresh file key; answers id and key. */
async function uploadSealed(
  seeder: Seeder,
  name: string,
  folderPath: string,
  plain: Uint8Array,
  mimetype: string,
): Promise<{ id: number; cid: string; key: Uint8Array }> {
  // The random secret serves only to make the public key and is not kept. The file key comes from
  // the account's private key and that public key, and only the public key travels with the
  // upload.
  const publicKey = filePublicKey(toHex(randomBytes(32)));
  const key = ownFileKey(seeder.privateKey, publicKey);
  const form = new FormData();
  form.append('file', new Blob([encryptFile(plain, key)], { type: mimetype }));
  form.append('name', name);
  form.append('owner', seeder.account.name);
  form.append('folderPath', folderPath);
  form.append('publicKey', publicKey);
  // No Content-Type is set here, since `fetch` writes the multipart one itself, with the boundary
  // that separates the form's fields.
  const answer = await fetch(`${seeder.stack.origin}/api/upload`, {
    method: 'POST',
    headers: { Authorization: seeder.bearer },
    body: form,
  });
  if (!answer.ok) throw new Error(`upload ${name}: ${answer.status}`);
  const { id, cid } = (await answer.json()) as { id: number; cid: string };
  return { id, cid, key };
}

/**
 * The thumbnail is sealed under the key of the file it belongs to, so `key` must be the one
 * `uploadSealed` returned for this `id`.
 */
async function attach(seeder: Seeder, id: number, picture: Uint8Array, key: Uint8Array) {
  const answer = await fetch(`${seeder.stack.origin}/api/files/${id}/thumbnail`, {
    method: 'PUT',
    headers: { Authorization: seeder.bearer, 'Content-Type': 'application/octet-stream' },
    body: encryptFile(picture, key),
  });
  if (!answer.ok) throw new Error(`thumbnail ${id}: ${answer.status}`);
}

/** The account key, opened from the wallet record the app keeps, with the user's password. */
async function accountKey(page: Page, password: string): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('TOVEL_ACCOUNTS') ?? '');
  const [record] = (JSON.parse(stored) as { value: { encryptedPrivateKey: string }[] }).value;
  return decryptText(record.encryptedPrivateKey, password);
}

/** Milliseconds from tapping a folder to the first thumbnail, and to all of the rows in view. */
async function folderThumbnails(page: Page, folder: string): Promise<[number, number]> {
  return page.evaluate(
    (name) =>
      new Promise<[number, number]>((resolve) => {
        // The clock starts in the page just before the click, so the round trip between Node and
        // the browser stays out of the figure. The check runs once per animation frame, so a time
        // is exact only to the frame that noticed the picture.
        const started = performance.now();
        let first = 0;
        // `complete` alone is also true for an image that failed to load; a natural width above 0
        // shows that there are pixels.
        const decoded = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;
        const watch = () => {
          const rows = [...document.querySelectorAll<HTMLElement>('.my-files__row')].filter(
            (row) => {
              const box = row.getBoundingClientRect();
              // A row counts as soon as any part of it is inside the viewport. The `.png` ending
              // leaves out folder rows, such as the one just tapped, which would never get a
              // picture.
              return box.bottom > 0 && box.top < innerHeight && row.dataset.name?.endsWith('.png');
            },
          );
          const shown = rows.filter((row) => {
            const image = row.querySelector<HTMLImageElement>('.cloud-thumb img');
            return image !== null && decoded(image);
          });
          // 0 means "not seen yet", so only the first frame with a decoded thumbnail sets the
          // time.
          if (!first && shown.length > 0) first = performance.now() - started;
          // Without the check for at least one row, a frame in which the new listing is still
          // empty would compare 0 with 0 and end the measurement at once.
          if (rows.length > 0 && shown.length === rows.length)
            resolve([first, performance.now() - started]);
          else requestAnimationFrame(watch);
        };
        document.querySelector<HTMLElement>(`.my-files__row[data-name="${name}"]`)!.click();
        requestAnimationFrame(watch);
      }),
    folder,
  );
}

/** Milliseconds from tapping a picture's row to its decoded preview. */
async function previewOpen(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (file) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const watch = () => {
          const image = document.querySelector<HTMLImageElement>('.van-image-preview img');
          if (image && image.complete && image.naturalWidth > 0)
            resolve(performance.now() - started);
          else requestAnimationFrame(watch);
        };
        document.querySelector<HTMLElement>(`.my-files__row[data-name="${file}"]`)!.click();
        requestAnimationFrame(watch);
      }),
    name,
  );
}

/** Incompressible pixels, so the PNG holds about as many bytes as asked for. */
async function noisePicture(page: Page, bytes: number): Promise<Buffer> {
  // Three random bytes per pixel hardly compress, so the side is the root of a third of the bytes:
  // 20 MiB gives 2644, and 2644 × 2644 × 3 is 20,972,208 bytes.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const base64 = await page.evaluate(async (side) => {
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(side, side);
    // This is a view of the image's own buffer, so filling it fills the pixels. `getRandomValues`
    // accepts at most 65,536 bytes a call, which is 16,384 of these four-byte numbers.
    const random = new Uint32Array(image.data.buffer);
    for (let at = 0; at < random.length; at += 16384)
      crypto.getRandomValues(random.subarray(at, at + 16384));
    // Every fourth byte is alpha. Made opaque, the canvas keeps the random colours as they are;
    // with partial alpha they would be rounded on the way in and out.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    context.putImageData(image, 0, 0);
    const data = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
    let text = '';
    // The text is built in blocks because spreading millions of bytes into one call would exceed
    // the engine's limit on arguments.
    for (let at = 0; at < data.length; at += 32768)
      text += String.fromCharCode(...data.subarray(at, at + 32768));
    return btoa(text);
  }, side);
  return Buffer.from(base64, 'base64');
}

export async function run(): Promise<void> {
  const { stack, page, account, bearer: lastBearer, close } = await startSeedingSession();
  try {
    await page.locator('.van-tabbar').getByText('文件').click();
    await page.getByText('好友分享').waitFor();
    // `lastBearer` answers with the header of the app's latest request, so it is read only after
    // the files tab is up; the seeding then keeps to this one value.
    const bearer = lastBearer();
    const seeder: Seeder = {
      stack,
      bearer,
      account,
      privateKey: await accountKey(page, account.password),
    };

    const folder = await fetch(`${stack.origin}/api/folders`, {
      method: 'POST',
      headers: { Authorization: bearer, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'pictures', parentPath: '/', owner: account.name }),
    });
    if (!folder.ok) throw new Error(`folder: ${folder.status}`);
    for (let i = 0; i < PICTURES; i++) {
      const picture = await drawnPicture(page, 'image/png', 256, 192);
      const name = `p${String(i).padStart(3, '0')}.png`;
      const file = await uploadSealed(seeder, name, '/pictures/', picture, 'image/png');
      // The picture doubles as its own thumbnail: at 256 × 192 it is already small.
      await attach(seeder, file.id, picture, file.key);
    }
    const bigPicture = await noisePicture(page, BIG_PICTURE_BYTES);
    const big = await uploadSealed(seeder, 'big.png', '/', bigPicture, 'image/png');

    // A new app run: nothing of what the seeding drew is in memory.
    const restart = async () => {
      // The reload drops everything the page held in memory, so the app has to be unlocked with
      // the password again. Waiting for the `pictures` row makes sure the next measurement finds
      // it to click.
      await page.reload();
      await page.getByPlaceholder('请输入密码').fill(account.password);
      await page.getByRole('button', { name: '解锁' }).click();
      await page.locator('.my-files__row[data-name="pictures"]').waitFor();
    };
    await restart();
    const [first, inView] = await folderThumbnails(page, 'pictures');
    console.log(
      `folder of ${PICTURES} pictures: first thumbnail ${first.toFixed(0)} ms, ` +
        `every row in view ${inView.toFixed(0)} ms`,
    );
    // A later app run opens the sealed copies the device kept instead of fetching them.
    await page.goBack();
    await restart();
    const [firstKept, inViewKept] = await folderThumbnails(page, 'pictures');
    console.log(
      `the same after a reload, from the device's sealed copies: first thumbnail ` +
        `${firstKept.toFixed(0)} ms, every row in view ${inViewKept.toFixed(0)} ms`,
    );
    await page.goBack();
    // `previewOpen` clicks the row without waiting for it, and a missing row would throw there.
    await page.locator('.my-files__row[data-name="big.png"]').waitFor();

    const preview = await previewOpen(page, 'big.png');
    const started = performance.now();
    const sealed = new Uint8Array(
      await (await fetch(`${stack.origin}/ipfs/${big.cid}`)).arrayBuffer(),
    );
    const plain = decryptFile(sealed, big.key);
    // The yardstick covers fetching and decrypting, but no decoding of the picture. If the preview
    // takes 900 ms and this 600 ms, the last line ends in 1.50×.
    const yardstick = performance.now() - started;
    if (plain.length !== bigPicture.length) throw new Error('the yardstick opened other bytes');
    console.log(
      `preview of a ${(bigPicture.length / 1024 / 1024).toFixed(1)} MiB picture: ` +
        `${preview.toFixed(0)} ms to the decoded picture; plain download and decryption in ` +
        `Node ${yardstick.toFixed(0)} ms (${(preview / yardstick).toFixed(2)}×)`,
    );
  } finally {
    await close();
  }
}
