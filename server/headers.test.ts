/*
 * Checks the headers and the configuration that a stack serves around a small app built for the
 * purpose. The setup writes an index page, a hashed asset and a service worker into a temporary
 * folder, starts a stack on it and uploads one file for the gateway cases. Most tests read from
 * that shared stack through `get`; those that need other settings start a stack of their own and
 * close it themselves. The inline script and styles are constants, so the expected policy hashes
 * come from the same text that the page contains.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from './app';
import { hashSource } from './headers';
import { injectUpload, startTestStack, type TestStack } from './storage/testing';

const INLINE_SCRIPT = 'document.documentElement.dataset.splash = "1";';
const INLINE_STYLE = '#splash { background: #1989fa; }';
/**
 * Holds double quotes on purpose. The page has to carry them as `&quot;`, but a browser hashes the
 * attribute's decoded value, so the expected hash is taken from this unescaped text.
 */
const STYLE_ATTRIBUTE = 'font-family: "PingFang SC"; color: #333';
/**
 * The same content is written as the hashed asset and as `sw.js`, so their different cache headers
 * must come from the path and not from the bytes.
 */
const ASSET = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let stack: TestStack;
let appDir: string;
let cid: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><head><style>${INLINE_STYLE}</style>` +
      `<script>${INLINE_SCRIPT}</script><script type="module" src="/assets/index-AbC123.js"></script>` +
      `</head><body><div id="splash" style="${STYLE_ATTRIBUTE.replaceAll('"', '&quot;')}"></div>` +
      `<div id="app"></div></body></html>`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), ASSET);
  fs.writeFileSync(path.join(appDir, 'sw.js'), ASSET);
  stack = await startTestStack({ appDir, publicUrl: 'https://drive.example.test' });
  const alice = await stack.signUp('alice1111111');
  cid = (await injectUpload(stack, alice, new Uint8Array(100))).json().cid;
});
afterAll(async () => {
  await stack.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  stack.app.inject({ url, headers });

/**
 * Splits a policy into directive name and sources: `default-src 'self'; img-src 'self' blob:`
 * gives `default-src` → `'self'` and `img-src` → `'self'`, `blob:`. The filter drops the empty
 * part after a closing semicolon. A missing header becomes the text `undefined`, so looking up a
 * directive finds nothing and the expectation fails.
 */
function directives(csp: unknown): Map<string, string[]> {
  return new Map(
    String(csp)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // The gateway entry is a function because this table is evaluated while tests are collected,
  // before `beforeAll` has set `cid`.
  it.each([
    ['the app', '/'],
    ['a route of the app', '/file/list'],
    ['an asset', '/assets/index-AbC123.js'],
    ['the configuration', '/config.json'],
    ['an API answer', '/api/storage/plans'],
    ['an API refusal', '/api/files'],
    ['an unknown API route', '/api/nothing'],
    ['the gateway', () => `/ipfs/${cid}`],
    ['the chain node', '/v1/chain/get_info'],
  ])('are on %s', async (_, url) => {
    const answer = await get(typeof url === 'function' ? url() : url);
    // Refusals and unknown routes are in the table too, so the status only has to rule out a
    // server error; the headers are what counts.
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it("allows the index page's own inline script and styles by hash, and nothing else inline", async () => {
    const csp = directives((await get('/')).headers['content-security-policy']);
    // The comparison is exact, order included, so an added source such as `'unsafe-inline'` would
    // fail the test.
    expect(csp.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      hashSource(INLINE_SCRIPT),
    ]);
    // A hash by itself covers `<style>` elements; `'unsafe-hashes'` is what lets one match a
    // `style` attribute as well.
    expect(csp.get('style-src')).toEqual([
      "'self'",
      hashSource(INLINE_STYLE),
      "'unsafe-hashes'",
      hashSource(STYLE_ATTRIBUTE),
    ]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  it('lets only the app frame the policy pages', async () => {
    const answer = await get('/privacy-policy.html');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    // The hash is computed from the style found in the served page, so the page can be restyled
    // without touching this test, while a policy that no longer matches it still fails.
    const style = /<style>([\s\S]*?)<\/style>/.exec(answer.body)![1];
    expect(csp.get('style-src')).toEqual([hashSource(style)]);
  });
});

describe('caching and compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('serves hashed assets %s-compressed and immutable', async (encoding, decode) => {
    const answer = await get('/assets/index-AbC123.js', { 'accept-encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `inject` hands back the body as sent, still compressed, so the test decodes it to prove that
    // the content survived.
    expect(decode(answer.rawPayload).toString()).toBe(ASSET);
  });

  it.each(['/', '/index.html', '/file/list', '/sw.js', '/config.json'])(
    '%s is revalidated on every use',
    async (url) => {
      expect((await get(url)).headers['cache-control']).toBe('no-cache');
    },
  );

  it('keeps the gateway uncompressed with its length, so downloads show progress', async () => {
    // The client offers both encodings, so a plain answer is the gateway's choice. The length is
    // that of the 100 bytes uploaded in the setup.
    const answer = await get(`/ipfs/${cid}`, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBe('100');
  });
});

describe('/config.json', () => {
  it('builds its URLs from the configured public URL, whatever Host arrives', async () => {
    // The request carries a foreign Host with its own port; the last expectation searches the
    // whole configuration, so a URL built from it in another field would be caught too.
    const config = (await get('/config.json', { host: 'evil.example:666' })).json();
    expect(config.storageBaseUrl).toBe('https://drive.example.test/api');
    expect(config.uploadUrl).toBe('https://drive.example.test/api/upload');
    expect(config.gatewayBaseUrl).toBe('https://drive.example.test');
    expect(JSON.stringify(config)).not.toContain('evil.example');
  });

  it('tells the app which file format to write', async () => {
    expect((await get('/config.json')).json().fileFormatVersion).toBe(2);
    // The shared stack shows the default of 2; a second one with the setting at 1 shows that the
    // value follows the configuration. `finally` closes it even when the expectation fails, as
    // `afterAll` knows only the shared stack.
    const older = await startTestStack({ fileFormatVersion: 1 });
    try {
      expect((await older.app.inject({ url: '/config.json' })).json().fileFormatVersion).toBe(1);
    } finally {
      await older.close();
    }
  });

  it('defaults to localhost on the port the stack listens on', async () => {
    // Port 0 lets the system pick a free port, so the address is known only after `listen`. The
    // pattern refuses a port starting with 0, and the configuration must then name the port really
    // in use, not the configured 0 or the one in the Host header.
    const plain = await startTestStack({ port: 0 });
    try {
      const origin = await listen(plain);
      expect(origin).toMatch(/^http:\/\/localhost:[1-9]\d*$/);
      const config = (
        await plain.app.inject({ url: '/config.json', headers: { host: 'evil:1' } })
      ).json();
      expect(config.storageBaseUrl).toBe(`${origin}/api`);
    } finally {
      await plain.close();
    }
  });
});
