/*
 * Starts a real stack for chain tests, listening on a port, and bundles it with a client pointed
 * at its origin. Callers must call `stop` when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChainClient } from '../../src/chain/chainClient';
import { randomPrivateKey } from '../../src/crypto/keyCrypto';
import { buildStack, listen, type Stack } from '../app';
import { testSettings, type StackSettings } from '../settings';

export interface TestChain {
  stack: Stack;
  origin: string;
  dataDir: string;
  client: ChainClient;
  creatorKey: string;
  stop(): Promise<void>;
}

/** A listening stack on a fresh data folder with quick blocks and a known creator key. */
export async function startTestChain(
  overrides: Partial<StackSettings> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-chain-')),
): Promise<TestChain> {
  // Settled before the stack is built so that the caller learns the key: left to the stack, a
  // generated one would stay in its data folder.
  const creatorKey = overrides.creatorPrivateKey ?? (await randomPrivateKey());
  const stack = await buildStack(
    testSettings(dataDir, { blockIntervalMs: 100, creatorPrivateKey: creatorKey, ...overrides }),
  );
  const origin = await listen(stack);
  return {
    stack,
    origin,
    dataDir,
    client: new ChainClient(origin),
    creatorKey,
    // Closes the app but does not remove `dataDir` here, so the folder can be passed to a later
    // call.
    stop: () => stack.app.close(),
  };
}
