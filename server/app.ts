import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { StackContext } from './context';
import type { StackSettings } from './settings';
import { registerWeb } from './web';
import { registerChain } from './chain';
import { registerStorage } from './storage';

export interface Stack {
  app: FastifyInstance;
  context: StackContext;
}

/** One stack instance on its own data folder; not yet listening. */
export async function buildStack(settings: StackSettings): Promise<Stack> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
  });
  const context: StackContext = { settings, chain: null, onClose: [] };
  app.addHook('onClose', async () => {
    for (const close of [...context.onClose].reverse()) await close();
  });
  await registerChain(app, context);
  await registerStorage(app, context);
  await registerWeb(app, settings.appDir);
  await app.ready();
  return { app, context };
}

/** Starts listening; answers the origin to open. */
export async function listen(stack: Stack): Promise<string> {
  const { host, port } = stack.context.settings;
  await stack.app.listen({ host, port });
  const address = stack.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return `http://localhost:${actual}`;
}
