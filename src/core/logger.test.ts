/*
 * Checks what reaches the console when real requests fail. A local server answers 403, the HTTP
 * client or the upload client throws an error that holds the request, and the logger must print
 * the failure without the token. Console output is captured by a mock, which is restored after
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resumableUpload } from '../service/resumable';
import { logger } from './logger';

describe('logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never prints the bearer token of a failed request', async () => {
    const server = http.createServer((_req, res) => res.writeHead(403).end('{}'));
    // Port 0 lets the system pick a free port, read back from server.address() once listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const printed: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args));
    try {
      await axios.get(`http://127.0.0.1:${port}/api/files?owner=alice`, {
        headers: { Authorization: 'Bearer secret-token-123' },
      });
    } catch (error) {
      logger.error('加载失败', error);
      // Both call forms are covered: the error after a text, and the error alone.
      logger.error(error);
    } finally {
      server.close();
    }
    // Guards the negative checks below, which would also pass if nothing had been printed.
    expect(printed).toHaveLength(2);
    const text = JSON.stringify(printed);
    expect(text).not.toContain('secret-token-123');
    // The query is cut from the logged address, since it may name an account.
    expect(text).not.toContain('owner=alice');
    expect(text).toContain(`GET http://127.0.0.1:${port}/api/files → 403`);
  });

  it('never hands the failed request of a resumable upload, token and all, to the console', async () => {
    const server = http.createServer((_req, res) => res.writeHead(403).end('{"message":"no"}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const printed: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args));
    try {
      await resumableUpload(
        `http://127.0.0.1:${port}/api/uploads`,
        { size: 1, slice: async () => new Uint8Array(1) },
        {
          token: 'secret-token-456',
          metadata: {},
          onUploadUrl: () => undefined,
          onConfirmed: () => undefined,
          onProgress: () => undefined,
        },
      );
    } catch (error) {
      logger.error('上传失败', error);
      logger.error(error);
    } finally {
      server.close();
    }
    expect(printed).toHaveLength(2);
    // JSON.stringify leaves out an Error's message and other non-enumerable members, so a leaked
    // object could go unnoticed; inspect at full depth shows them.
    const text = inspect(printed, { depth: Infinity, showHidden: true });
    expect(text).not.toContain('secret-token-456');
    expect(text).toContain('response code: 403');
  });

  it('passes other errors through unchanged', () => {
    const printed: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args));
    const error = new Error('boom');
    logger.error('失败', error);
    // Index 1 is the error, after the text; toBe demands the very same object, so its stack stays
    // available in the console.
    expect(printed[0][1]).toBe(error);
  });
});
