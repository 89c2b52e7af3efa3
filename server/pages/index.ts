/*
 * Registers the version route and one route for each policy page, with the content fixed at
 * registration except for the version fields, which are read from the settings on each request.
 */
import type { FastifyInstance } from 'fastify';
import { framedPageHeaders } from '../headers';
import type { StackSettings } from '../settings';
import { POLICY_PAGES, policyHtml } from './policies';

/** The version document and the policy pages of the policy web host. */
export function registerPages(app: FastifyInstance, settings: StackSettings): void {
  app.get('/version.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const { versionName, downloadUrl, versionDesc } = settings.version;
    return { versionName, downloadUrl, versionDesc };
  });
  for (const page of POLICY_PAGES) {
    // Rendered once, because the headers carry a hash of this text's styles; the handler must send
    // the same string.
    const html = policyHtml(page);
    app.get(
      page.path,
      { config: { securityHeaders: framedPageHeaders(html) } },
      async (_request, reply) => reply.type('text/html; charset=utf-8').send(html),
    );
  }
}
