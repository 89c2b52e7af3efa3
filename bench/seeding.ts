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

export async function startSeedingSession(): Promise<SeedingSession> {
  const stack = await startStack({ logLevel: 'silent' });
  const session = await launchBrowser();
  const close = async () => {
    await session.close();
    await stack.stop();
  };
  try {
    const page = await (await session.newPhoneContext()).newPage();
    // tsx names the functions it compiles; the page has no such helper of its own.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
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
