/*
 * Puts the storage service together: it builds the shared dependencies once, hands them to each
 * group of routes and ties background work to the context's closing. Routes are nested in Fastify
 * scopes, and the nesting decides what applies to them: the body parsers hold under /api, and the
 * authentication hook holds in the inner scope alone. The gateway and the pages sit on the app
 * itself, outside both.
 */
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context';
import { registerGateway } from '../gateway';
import { registerPages } from '../pages';
import { PaymentSandbox } from '../payments/sandbox';
import { authenticate, TokenStore } from './auth';
import { registerBin } from './bin';
import { CapacityLedger } from './capacity';
import { ContentStore } from './contentStore';
import type { StorageDeps } from './deps';
import { registerFiles } from './files';
import { registerFolderChanges } from './folderChanges';
import { registerFolders } from './folders';
import { markOrderPaid, registerOrders, registerPlans } from './orders';
import { registerRecords } from './records';
import { ResumableUploads } from './resumable';
import { registerSearch } from './search';
import { registerShares, registerStaticCopies } from './shares';
import { registerThumbnails } from './thumbnails';
import { registerUpload } from './upload';
import { registerUsers } from './users';

/** Room for the text fields of an upload form beside the file. */
const FORM_FIELD_BYTES = 4096;

/** The storage service under /api, the upload URL, the gateway, the payment sandbox and the pages. */
export async function registerStorage(app: FastifyInstance, context: StackContext): Promise<void> {
  const { settings } = context;
  const db = context.storageDb;
  const deps: StorageDeps = {
    context,
    db,
    tokens: new TokenStore(db),
    content: await ContentStore.open(path.join(settings.dataDir, 'content'), db),
    capacity: new CapacityLedger(db, settings.freeCapacityBytes),
  };
  const resumable = new ResumableUploads(deps);
  context.expireUploads = (now) => resumable.expire(now);
  // `sweep` returns the function that goes on the closing list; errors during a sweep are logged.
  context.onClose.push(resumable.sweep((error) => app.log.error(error)));
  context.onClose.push(() => resumable.close());
  // Payments reach the orders through this callback, which marks an order paid in the same
  // database.
  const sandbox = new PaymentSandbox(db, (orderId, paidAt) => markOrderPaid(db, orderId, paidAt));

  await app.register(
    async (api) => {
      // Some clients send "Content-Type: application/json" with no body on PATCH and DELETE.
      const parseJson = api.getDefaultJsonParser('error', 'ignore');
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        // An empty body becomes undefined; other text goes to Fastify's own parser, which here
        // rejects a `__proto__` key and lets a `constructor` key through.
        if (body === '') done(null, undefined);
        else void parseJson(request, body as string, done);
      });
      // With the throw turned off, a file over the limit arrives cut short without an error, so a
      // handler has to look at the stream's truncated flag. One file and ten fields make eleven
      // parts, within the twelve allowed.
      await api.register(multipart, {
        throwFileSizeLimit: false,
        limits: {
          fileSize: settings.maxUploadBytes,
          files: 1,
          fields: 10,
          fieldSize: FORM_FIELD_BYTES,
          parts: 12,
        },
      });

      // Registered outside the inner scope, so the authentication hook below does not run for
      // these four.
      registerUsers(api, deps);
      registerPlans(api, deps);
      registerStaticCopies(api, deps);
      sandbox.register(api);

      // A route added inside this callback gets the hook; moved outside, it would lose it. As an
      // onRequest hook it runs before the body is parsed, so a request it rejects is turned away
      // before its upload is processed.
      await api.register(async (secured) => {
        secured.addHook('onRequest', async (request) => await authenticate(deps.tokens, request));
        registerFolders(secured, deps);
        registerFolderChanges(secured, deps);
        registerBin(secured, deps);
        registerSearch(secured, deps);
        registerFiles(secured, deps);
        registerThumbnails(secured, deps);
        registerRecords(secured, deps);
        registerUpload(secured, deps);
        resumable.register(secured);
        registerShares(secured, deps);
        // Orders get the same sandbox instance whose own routes were registered above.
        registerOrders(secured, deps, sandbox);
      });
    },
    { prefix: '/api' },
  );
  registerGateway(app, deps.content);
  registerPages(app, settings);
}
