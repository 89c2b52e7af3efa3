/*
 * Checks the version document and the policy pages through requests to a test stack, which is
 * started with known version settings so that the answer can be compared exactly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../storage/testing';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    version: {
      versionName: '1.2.10',
      downloadUrl: 'https://example.test/app.apk',
      versionDesc: '修复问题',
    },
  });
});
afterAll(() => stack.close());

it('serves the version document from the settings', async () => {
  const answer = await stack.app.inject({ url: '/version.json' });
  expect(answer.json()).toEqual({
    versionName: '1.2.10',
    downloadUrl: 'https://example.test/app.apk',
    versionDesc: '修复问题',
  });
});

it.each([
  ['/user-agreement.html', '用户协议'],
  ['/privacy-policy.html', '隐私政策'],
  ['/vip-policy.html', '会员服务协议'],
])('serves %s as a Chinese page titled %s', async (url, title) => {
  const answer = await stack.app.inject({ url });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toContain('text/html');
  expect(answer.body).toContain(`<title>${title}</title>`);
  // Asks for at least one paragraph of 20 or more characters without markup, so a page with the
  // right title but no real text fails.
  expect(answer.body).toMatch(/<p>[^<]{20,}<\/p>/);
});
