/*
 * Builds one server from its settings: it opens the storage database, registers the chain, storage
 * and web routes on a Fastify app, and hands back the app with the context they share. Parts that
 * hold resources push a closer onto `context.onClose`, and closing the app runs them. Building
 * ends with the app ready but on no port, so requests can be injected, while `listen` opens the
 * port as a separate step.
 */
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { StackContext } from './context';
import type { StackSettings } from './settings';
import { registerHeaders } from './headers';
import { registerWeb } from './web';
import { registerChain } from './chain';
import { registerStorage } from './storage';
import { connectStorageDb } from './storage/db';
import { DISK_FULL_MESSAGE, isDiskFull } from './storage/errors';
import { SqliteDb } from './storage/sql';
import { logReaderFailures } from './storage/sqliteReaders';

export interface Stack {
  app: FastifyInstance;
  context: StackContext;
}

/** One stack instance on its own data folder; not yet listening. */
export async function buildStack(
  settings: StackSettings,
  clock: () => number = Date.now,
): Promise<Stack> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
  });
  // Errors other than a full disk go back through `reply.send`, which leaves them to Fastify's
  // default handling.
  app.setErrorHandler((error, request, reply) => {
    if (!isDiskFull(error)) return reply.send(error);
    request.log.error(error);
    // Reads go on; writes succeed again once space is free.
    return reply.code(507).send({
      statusCode: 507,
      error: 'Insufficient Storage',
      message: DISK_FULL_MESSAGE,
    });
  });
  registerHeaders(app, settings.appDir);
  const storageDb = await connectStorageDb(settings.dataDir, settings.databaseUrl);
  const context: StackContext = { settings, chain: null, clock, onClose: [], storageDb };
  // Pushed first and run last, because closers run in reverse: whatever registers later can still
  // use the database while it closes.
  context.onClose.push(() => storageDb.close());
  if (storageDb instanceof SqliteDb)
    context.onClose.push(logReaderFailures(storageDb.raw.name, app.log));
  // The list is copied when the app closes, not here, so closers pushed after this line run too.
  // Each is awaited before the next starts.
  app.addHook('onClose', async () => {
    for (const close of [...context.onClose].reverse()) await close();
  });
  await registerChain(app, context);
  await registerStorage(app, context);
  await registerWeb(app, settings);
  await app.ready();
  return { app, context };
}

/** Starts listening; answers the origin to open. */
export async function listen(stack: Stack): Promise<string> {
  const { host, port } = stack.context.settings;
  await stack.app.listen({ host, port });
  const address = stack.app.server.address();
  // With port 0 the system picks a free port, which only the bound address tells. The configured
  // port is the fallback when the address is not an object.
  const actual = typeof address === 'object' && address ? address.port : port;
  return `http://localhost:${actual}`;
}
