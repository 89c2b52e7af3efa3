import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { configFor } from '../src/config';
import type { StackSettings } from './settings';

/** Vite names these files by their content, so a cached copy never goes stale. */
const HASHED_ASSETS = `${path.sep}assets${path.sep}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The origin the app is served on: the configured public URL, else localhost on the port the
 * stack listens on. Never the request's Host header, which any client can set.
 */
export function publicOrigin(app: FastifyInstance, settings: StackSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return `http://localhost:${port}`;
}

/** `/config.json`, the health route and the built app with a history fallback, compressed. */
export async function registerWeb(app: FastifyInstance, settings: StackSettings): Promise<void> {
  const { appDir } = settings;
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', REVALIDATE);
    return {
      ...configFor(publicOrigin(app, settings)),
      fileFormatVersion: settings.fileFormatVersion,
      uploadParts: settings.uploadParts,
    };
  });
  app.get('/health', async () => ({ ok: true }));

  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  const indexHtml = fs.readFileSync(path.join(appDir, 'index.html'));
  await app.register(async (web) => {
    await web.register(compress, { encodings: ['br', 'gzip'] });
    await web.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        reply.header('cache-control', filePath.includes(HASHED_ASSETS) ? IMMUTABLE : REVALIDATE),
    });
    web.setNotFoundHandler((request, reply) => {
      const apiLike = /^\/(api|ipfs|v1)\//.test(request.url);
      if (request.method !== 'GET' || apiLike || path.extname(request.url.split('?')[0]) !== '') {
        void reply
          .code(404)
          .send({ error: 'Not Found', message: `没有这个地址：${request.url}`, statusCode: 404 });
        return;
      }
      void reply
        .type('text/html; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .send(indexHtml);
    });
  });
}
