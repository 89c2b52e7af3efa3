/*
 * Checks how a resumable upload reacts when the service refuses its token, using a real listening
 * service and a renewal hook set on the client module. The first upload gets a working token from
 * the hook and completes; the second gets another bad one and must reject with the service's own
 * answer.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { listen } from '../app';
import { setTokenRenewal } from '../../src/service/client';
import { resumableUpload, type ResumableUploadOptions } from '../../src/service/resumable';
import { startTestStack, type TestAccount, type TestStack } from './testing';

let stack: TestStack | undefined;
afterEach(async () => {
  // Clears the module-wide hook, which would otherwise carry over into a later test.
  setTokenRenewal(null);
  await stack?.close();
  stack = undefined;
});

const tokenOf = (account: TestAccount) => account.auth.authorization.replace(/^Bearer /, '');

function options(account: TestAccount, token: string): ResumableUploadOptions {
  return {
    token,
    metadata: { name: 'a.bin', owner: account.name, folderPath: '/', publicKey: 'ab'.repeat(32) },
    onUploadUrl: () => undefined,
    onConfirmed: () => undefined,
    onProgress: () => undefined,
  };
}

describe('a resumable upload whose token the service refuses', () => {
  it('is sent again once with a renewed token; a second refusal fails as it is', async () => {
    stack = await startTestStack();
    const base = await listen(stack);
    const alice = await stack.signUp('alice1111111');
    const bytes = randomBytes(1000);
    const source = {
      size: bytes.length,
      slice: async (s: number, e: number) => bytes.subarray(s, e),
    };
    const asked: string[] = [];

    setTokenRenewal(async (rejected) => {
      asked.push(rejected);
      return tokenOf(alice);
    });
    const record = await resumableUpload(
      `${base}/api/uploads`,
      source,
      options(alice, 'forgotten'),
    );
    expect(record).toMatchObject({ name: 'a.bin', size: bytes.length });
    // One entry, the original bad token: the hook was asked once and the retry was accepted.
    expect(asked).toEqual(['forgotten']);

    setTokenRenewal(async () => 'also-refused');
    const refused = resumableUpload(`${base}/api/uploads`, source, options(alice, 'forgotten'));
    // The rejection must still carry the response, since the status is read from it next. Awaiting
    // `refused` again does not repeat the upload.
    await expect(refused).rejects.toMatchObject({
      originalResponse: expect.objectContaining({ getStatus: expect.any(Function) }),
    });
    const status = await refused.catch((error: { originalResponse: { getStatus(): number } }) =>
      error.originalResponse.getStatus(),
    );
    expect(status).toBe(401);
  });
});
