/*
 * Checks which names the storage API takes, for folders created through JSON and for files sent as
 * a form upload. One stack and one account serve the whole file, so folders and files made by one
 * case are still there for the next. The refusal cases therefore compare table dumps taken before
 * and after, while the acceptance cases expect the name back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dumpTables,
  injectUpload,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

let stack: TestStack;
let alice: TestAccount;
beforeAll(async () => {
  stack = await startTestStack();
  alice = await stack.signUp('alice1111111');
});
afterAll(() => stack.close());

/**
 * Hands back the raw answer without checking its status, so refusals and successes can share it.
 * The content type is set by hand because the payload is already a string.
 */
const createFolder = (name: string) =>
  stack.app.inject({
    method: 'POST',
    url: '/api/folders',
    headers: { ...alice.auth, 'content-type': 'application/json' },
    // Written by hand so a lone surrogate travels as the escape JSON allows.
    payload: `{"name":${JSON.stringify(name)},"parentPath":"/","owner":"${alice.name}"}`,
  });

describe('names', () => {
  it.each([
    ['a NUL', 'a\u0000b'],
    ['a line break', 'a\r\nb'],
    ['a tab', 'a\tb'],
    ['a right-to-left override', 'invoice\u202Efdp.exe'],
    ['a directional isolate', 'a\u2067b'],
    ['a zero-width space', 'a\u200Bb'],
    ['a zero-width joiner between letters', 'a\u200Db'],
    ['a byte order mark', '\uFEFFa'],
    // A form's text is UTF-8, which cannot carry a lone surrogate: only JSON can send one.
    ['a lone surrogate', 'a\uD800b', false],
  ])(
    'refuses a name with %s (422, INVALID_NAME) and stores nothing',
    async (_, name, inForm = true) => {
      // Taken before both requests, so a row left by either one shows up in the comparison at the
      // end.
      const before = await dumpTables(stack);
      const answers = [await createFolder(name)];
      // Rows without a third value get the default true and go through both routes; the surrogate
      // row is sent as JSON only.
      if (inForm) answers.push(await injectUpload(stack, alice, new Uint8Array(10), { name }));
      for (const answer of answers) {
        expect(answer.statusCode).toBe(422);
        expect(answer.json()).toMatchObject({ code: 'INVALID_NAME', message: expect.any(String) });
      }
      expect(await dumpTables(stack)).toEqual(before);
    },
  );

  // The length case is built as 251 letters plus the 4 characters of ".txt", which makes exactly
  // 255.
  it.each([
    ['Chinese with spaces', '我的 文件 (1).pdf'],
    ['an emoji family', '👨‍👩‍👧 假期.jpg'],
    ['a flag and a keycap', '🏳️‍🌈 1️⃣.png'],
    ['Arabic', 'تقرير.docx'],
    ['dots and dashes', '.hidden-file_v2.tar.gz'],
    ['255 characters', 'n'.repeat(251) + '.txt'],
  ])('keeps a name of %s', async (_, name) => {
    const folder = await createFolder(name);
    expect(folder.statusCode).toBe(200);
    expect(folder.json().name).toBe(name);
    // The folder of the same name already sits in the root, so this also shows that a file and a
    // folder may share a name there.
    const file = await injectUpload(stack, alice, new Uint8Array(10), { name });
    expect(file.statusCode).toBe(200);
    expect(file.json().name).toBe(name);
  });
});
