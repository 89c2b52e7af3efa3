import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { configFor } from '../src/config';

/** The origin the page was loaded from, so the app never crosses origins. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host ?? 'localhost';
  return `${request.protocol}://${host}`;
}

/** `/config.json`, the health route and the built app with a history fallback. */
export async function registerWeb(
  app: FastifyInstance,
  appDir: string | null,
  fileFormatVersion: 1 | 2 = 2,
): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ...configFor(requestOrigin(request)), fileFormatVersion };
  });
  app.get('/health', async () => ({ ok: true }));

  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  await app.register(fastifyStatic, { root: appDir, wildcard: false, index: ['index.html'] });
  const indexHtml = fs.readFileSync(path.join(appDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const apiLike = /^\/(api|ipfs|v1)\//.test(request.url);
    if (request.method !== 'GET' || apiLike || path.extname(request.url.split('?')[0]) !== '') {
      void reply
        .code(404)
        .send({ error: 'Not Found', message: `没有这个地址：${request.url}`, statusCode: 404 });
      return;
    }
    void reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml);
  });
}
