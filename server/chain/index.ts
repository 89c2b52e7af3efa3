/*
 * Sets up the chain side of a stack in one of two ways, chosen by `settings.chainUrl`. With a URL,
 * calls are forwarded to that node and nothing is stored here. Without one, a store is opened in
 * the data folder, a node runs on it and its routes are mounted on the app. Both ways fill
 * `context.chain` and register the account service with the same creator key; they differ in the
 * client it gets, which goes over the network or through `app.inject`.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ChainClient } from '../../src/chain/chainClient';
import { configFor } from '../../src/config';
import { publicKeyOf } from '../../src/crypto/keyCrypto';
import type { StackContext } from '../context';
import { registerAccountService } from './accountService';
import { ChainNode } from './chainNode';
import { registerChainRoutes } from './chainRoutes';
import { registerRemoteChain } from './remoteChain';
import { ChainStore } from './chainStore';
import { loadCreatorKey } from './creatorKey';
import { injectFetch } from './injectFetch';

/** The chain node, its history API and the account-creation service. */
export async function registerChain(app: FastifyInstance, context: StackContext): Promise<void> {
  const { settings } = context;
  // The same account names the app receives in /config.json.
  const { system, creator } = configFor('').chain;
  const creatorKey = await loadCreatorKey(settings);
  const creatorPublicKey = publicKeyOf(creatorKey);
  const accountService = (client: ChainClient) =>
    registerAccountService(app, {
      client,
      creatorKey,
      systemAccount: system.accountName,
      creatorAccount: creator.accountName,
      db: context.storageDb,
    });

  if (settings.chainUrl) {
    context.chain = registerRemoteChain(app, settings.chainUrl);
    accountService(new ChainClient(settings.chainUrl, fetch));
    return;
  }

  const store = new ChainStore(path.join(settings.dataDir, 'chain.db'));
  const node = new ChainNode(store, {
    blockIntervalMs: settings.blockIntervalMs,
    systemAccount: system.accountName,
    genesis: [
      { name: system.accountName, publicKey: creatorPublicKey },
      { name: creator.accountName, publicKey: creatorPublicKey },
    ],
    onError: (error) => app.log.error(error),
  });
  // The optional chaining makes a missing creator account fail like one with a different key. The
  // store is closed by hand because its closer is registered further down, so a throw here would
  // otherwise leave it open.
  if (!node.permissionKeys(creator.accountName)?.active.includes(creatorPublicKey)) {
    store.close();
    throw new Error(`the creator key does not control ${creator.accountName}@active on this chain`);
  }
  // One closer does both steps, so the node has been told to stop before its store closes.
  context.onClose.push(() => {
    node.stop();
    store.close();
  });
  node.start();
  context.chain = { permissionKeys: async (name) => node.permissionKeys(name) };

  registerChainRoutes(app, node);
  // In-process, through eosjs and the node's own routes, so the transaction is a real one.
  accountService(new ChainClient('http://chain.local', injectFetch(app)));
}
