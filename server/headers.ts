import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's own security headers, from `securityHeaders`, instead of the app's. */
    securityHeaders?: SecurityHeaders;
  }
}

/** The CSP source that allows one inline script or style with exactly this text. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const decodeEntities = (text: string) =>
  text.replace(/&(amp|quot|apos|lt|gt);/g, (_, name: string) => ENTITIES[name]);

/**
 * Hash sources of the inline `<script>` (without `src`) and `<style>` elements of a page, and of
 * its `style` attributes, which CSP allows only by hash behind 'unsafe-hashes'.
 */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const texts = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1]);
  const attributes = texts(/\sstyle="([^"]*)"/gi).map((value) => hashSource(decodeEntities(value)));
  return {
    scripts: texts(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi).map(hashSource),
    styles: [
      ...texts(/<style\b[^>]*>([\s\S]*?)<\/style>/gi).map(hashSource),
      ...(attributes.length > 0 ? ["'unsafe-hashes'", ...new Set(attributes)] : []),
    ],
  };
}

/**
 * The app's policy: its own origin only, plus what it really uses — WebAssembly (the QR
 * decoder), blob: workers and object URLs, data: and blob: pictures and media, the inline parts of
 * its index.html by their hashes — and never inside another site's frame.
 */
export function appDirectives(indexHtml: string | null): Record<string, string[]> {
  const inline = indexHtml ? inlineHashes(indexHtml) : { scripts: [], styles: [] };
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline.scripts],
    'style-src': ["'self'", ...inline.styles],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export type SecurityHeaders = readonly (readonly [string, string])[];

/**
 * The headers helmet's middleware sets for these options, worked out once: building the
 * middleware again for every request was a measurable part of each API answer.
 */
export function securityHeaders(options: HelmetOptions): SecurityHeaders {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), value),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return [...headers];
}

const APP_HELMET = {
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Transport security belongs to whatever terminates TLS in front of the stack.
  strictTransportSecurity: false,
} as const satisfies HelmetOptions;

/** For pages the app shows in its own frame (the policy pages): their styles, nothing else. */
export function framedPageHeaders(html: string): SecurityHeaders {
  return securityHeaders({
    ...APP_HELMET,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': inlineHashes(html).styles,
        'frame-ancestors': ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
  });
}

/** Security headers on every response of the stack, set before any route (or tus) answers. */
export function registerHeaders(app: FastifyInstance, appDir: string | null): void {
  const indexPath = appDir ? path.join(appDir, 'index.html') : null;
  const indexHtml =
    indexPath && fs.existsSync(indexPath) ? fs.readFileSync(indexPath, 'utf8') : null;
  const appHeaders = securityHeaders({
    ...APP_HELMET,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(indexHtml) },
  });
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.routeOptions.config.securityHeaders ?? appHeaders)
      reply.raw.setHeader(name, value);
    done();
  });
}
