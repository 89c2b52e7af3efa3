import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { createAccountThroughUi, type CreatedAccount } from '../tests/e2e/createAccount';
import { launchBrowser, startStack, type RunningStack } from '../tests/e2e/harness';

/** A fresh stack and phone with an account made through the app, ready to be seeded. */
export interface SeedingSession {
  stack: RunningStack;
  page: Page;
  account: CreatedAccount;
  /** The Authorization header the app's latest service request carried; seeds act with it. */
  bearer: () => string;
  close: () => Promise<void>;
}

/** `initScript` runs in the page before its own scripts. */
export async function startSeedingSession(initScript = ''): Promise<SeedingSession> {
  const stack = await startStack({ logLevel: 'silent' });
  const session = await launchBrowser();
  const close = async () => {
    await session.close();
    await stack.stop();
  };
  try {
    const page = await (await session.newPhoneContext()).newPage();
    // tsx names the functions it compiles; the page has no such helper of its own.
    await page.addInitScript({ content: 'window.__name = (f) => f;' + initScript });
    let bearer = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth && request.url().startsWith(`${stack.origin}/api/`)) bearer = auth;
    });
    await page.goto(`${stack.origin}/`);
    const account = await createAccountThroughUi(page);
    return { stack, page, account, bearer: () => bearer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The name of the `i`th seeded file of a folder; the highest is the newest. */
export const fileName = (i: number) => `f${String(i).padStart(6, '0')}.bin`;

/** Files straight into the service database, one root folder `n<size>` per size, newest last. */
export function seedFolders(stack: RunningStack, owner: string, sizes: readonly number[]): void {
  const db = new Database(path.join(stack.dataDir, 'storage.sqlite'));
  try {
    const folder = db.prepare(
      `INSERT INTO folders (owner, name, path, parent_path, created_at) VALUES (?, ?, ?, '/', ?)`,
    );
    const file = db.prepare(
      `INSERT INTO files (owner, name, folder_path, cid, mimetype, category, size, public_key, created_at, updated_at)
       VALUES (?, ?, ?, 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', 'application/octet-stream', 'other', 1024, ?, ?, ?)`,
    );
    const start = Date.parse('2026-01-01T00:00:00Z');
    db.transaction(() => {
      for (const size of sizes) {
        const name = `n${size}`;
        folder.run(owner, name, `/${name}/`, new Date(start).toISOString());
        for (let i = 0; i < size; i++) {
          const at = new Date(start + i * 1000).toISOString();
          file.run(owner, fileName(i), `/${name}/`, 'ab'.repeat(32), at, at);
        }
      }
    })();
  } finally {
    db.close();
  }
}
