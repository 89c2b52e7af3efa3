/*
 * Drives the folder, file, upload and share routes through the service's HTTP interface, without a
 * network, as one signed-up account. Each test gets a fresh stack, so it can compare whole
 * listings and rely on nothing else being stored. The helpers create folders and files and insist
 * on success, while `call` returns the raw answer for cases that expect a refusal. The refusal
 * tests dump the database tables before and after the request and require both dumps to be equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { categoryOf } from './categories';
import {
  dumpTables,
  formBody,
  injectUpload,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

/**
 * Replaced before each test, so the helpers below read these variables at the time of the call and
 * must not run while the tests are being collected.
 */
let stack: TestStack;
let alice: TestAccount;
beforeEach(async () => {
  stack = await startTestStack();
  alice = await stack.signUp('alice1111111');
});
afterEach(() => stack.close());

/**
 * Does not check the status, since many tests want an error. The URL is given without its "/api"
 * prefix.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  return stack.app.inject({ method, url: `/api${url}`, headers: alice.auth, payload });
}

/**
 * The parent must exist already, so nested folders are created from the top down.
 */
async function folder(name: string, parentPath = '/') {
  const answer = await call('POST', '/folders', { name, parentPath, owner: alice.name });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/**
 * Fills the file with the length of its name: 'a.pdf' becomes ten bytes of value 5. Two uploads of
 * the same name and size therefore have the same content, and a test that must tell them apart
 * gives them different sizes.
 */
async function upload(
  name: string,
  folderPath = '/',
  mimetype = 'application/octet-stream',
  size = 10,
) {
  const answer = await injectUpload(stack, alice, new Uint8Array(size).fill(name.length), {
    name,
    folderPath,
    mimetype,
  });
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

/**
 * UTC with exactly three digits of milliseconds.
 */
const isoDate = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

describe('folders and files', () => {
  it('answers folder and file records with every field the app reads', async () => {
    const docs = await folder('docs');
    expect(docs).toEqual({
      id: expect.any(Number),
      name: 'docs',
      path: '/docs/',
      parentPath: '/',
      createAt: isoDate,
      owner: alice.name,
    });
    // A second level is needed to tell a listing of direct children from a listing of the whole
    // tree.
    await folder('2024', '/docs/');
    const file = await upload('a.pdf', '/docs/', 'application/pdf');
    const files = (await call('GET', `/files?owner=${alice.name}&folder_path=/docs/`)).json();
    expect(files).toEqual([
      {
        id: file.id,
        name: 'a.pdf',
        cid: expect.stringMatching(/^baf/),
        mimetype: 'application/pdf',
        size: 10,
        publicKey: 'ab'.repeat(32),
        thumbnailCid: '',
        owner: alice.name,
        folderPath: '/docs/',
        createAt: isoDate,
        updateAt: isoDate,
      },
    ]);
    // The list and the single route build their records in different ways, so both are compared in
    // full.
    expect((await call('GET', `/files/${file.id}`)).json()).toEqual(files[0]);
    const inside = (await call('GET', `/folders?owner=${alice.name}&parent_path=/docs/`)).json();
    expect(inside.map((f: { path: string }) => f.path)).toEqual(['/docs/2024/']);
    // Without `parent_path` the answer covers folders at every depth.
    const all = (await call('GET', `/folders?owner=${alice.name}`)).json();
    expect(all.map((f: { path: string }) => f.path)).toEqual(['/docs/', '/docs/2024/']);
    // A folder without subfolders answers an empty list, not a 404.
    expect(
      (await call('GET', `/folders?owner=${alice.name}&parent_path=/docs/2024/`)).json(),
    ).toEqual([]);
  });

  it("lists records the database writes exactly as a single file's record reads", async () => {
    // These names need escaping in JSON or take several bytes per character, which is where text
    // written by the database could differ from text written by JavaScript.
    const names = ['引号"与\\反斜杠.txt', '👩‍💻 程序.png', '<b>&amp;.html', 'Ünï cödé ß.md'];
    for (const name of names) await upload(name, '/', 'text/plain', name.length);
    // Each file is fetched by id in the order of the list, so the comparison below covers the
    // order as well as the fields.
    const single = await Promise.all(
      ((await call('GET', '/files')).json() as { id: number }[]).map(
        async ({ id }) => (await call('GET', `/files/${id}`)).json() as { name: string },
      ),
    );
    // Names are sorted on both sides because the list is not in upload order.
    expect(single.map((file) => file.name).sort()).toEqual([...names].sort());
    expect((await call('GET', '/files')).json()).toEqual(single);
    // Four files at three a page give one page of three and one of a single file. Asking for a
    // page size changes the answer from a plain array to `data` with `nextCursor`.
    const first = (await call('GET', '/files?page_size=3')).json();
    const rest = (
      await call('GET', `/files?page_size=3&cursor=${encodeURIComponent(first.nextCursor)}`)
    ).json();
    // The pages joined together equal the whole list, so no file is skipped or repeated where they
    // meet.
    expect([...first.data, ...rest.data]).toEqual(single);
    expect(rest.nextCursor).toBeNull();
  });

  it('creating an existing folder answers the same folder', async () => {
    const first = await folder('docs');
    // The answers are equal down to the id and the creation time, so the second request did not
    // make a new record.
    expect(await folder('docs')).toEqual(first);
    expect((await call('GET', '/folders')).json()).toHaveLength(1);
  });

  it('lists by kind across folders, and by name in a folder', async () => {
    await folder('pics');
    await upload('a.jpg', '/', 'image/jpeg');
    await upload('b.png', '/pics/', 'image/png');
    await upload('c.zip', '/pics/', 'application/zip');
    // Uploaded twice on purpose: an upload does not replace a file of the same name, and the zip
    // filter must find both.
    await upload('c.zip', '/pics/', 'application/zip');
    const images = (await call('GET', `/files?owner=${alice.name}&type=image`)).json();
    expect(images.map((f: { name: string }) => f.name).sort()).toEqual(['a.jpg', 'b.png']);
    const zipsHere = (
      await call('GET', `/files?owner=${alice.name}&folder_path=/pics/&type=zip`)
    ).json();
    expect(zipsHere).toHaveLength(2);
    const named = (
      await call('GET', `/files?owner=${alice.name}&folder_path=/pics/&name=b.png`)
    ).json();
    expect(named.map((f: { name: string }) => f.name)).toEqual(['b.png']);
    // The name exists in another folder only, so the two filters must hold together.
    expect(
      (await call('GET', `/files?owner=${alice.name}&folder_path=/&name=b.png`)).json(),
    ).toEqual([]);
  });

  it('a move or copy onto a taken name replaces the older file, an upload keeps both', async () => {
    await folder('dest');
    // The three files share a name and have sizes 30, 20 and 40, so the size alone tells which of
    // them is left in the folder.
    const older = await upload('same.txt', '/dest/', 'text/plain', 30);
    const moving = await upload('same.txt', '/', 'text/plain', 20);
    expect((await call('PATCH', `/files/${moving.id}`, { folderPath: '/dest/' })).statusCode).toBe(
      200,
    );
    let dest = (await call('GET', '/files?folder_path=/dest/')).json();
    // The moved file keeps its id, and the older one is gone from the listing.
    expect(dest.map((f: { id: number }) => f.id)).toEqual([moving.id]);
    expect(dest[0].size).toBe(20);

    // The move emptied the root folder, so this is the only file there when it is copied.
    const copying = await upload('same.txt', '/', 'text/plain', 40);
    const copied = await call('POST', '/files/copy', { id: copying.id, folderPath: '/dest/' });
    expect(copied.statusCode).toBe(200);
    dest = (await call('GET', '/files?folder_path=/dest/')).json();
    // The copy is a new record with an id of its own, but it points to the same content as the
    // original.
    expect(dest).toEqual([
      expect.objectContaining({ id: copied.json().id, size: 40, cid: copying.cid }),
    ]);
    expect((await call('GET', '/files?folder_path=/')).json()).toHaveLength(1);
    expect(older.id).not.toBe(copied.json().id);

    // Moving or copying into its own folder leaves the file as it is.
    for (const [method, url, body] of [
      ['PATCH', `/files/${copying.id}`, { folderPath: '/' }],
      ['POST', '/files/copy', { id: copying.id, folderPath: '/' }],
    ] as const) {
      // Both calls must answer the file itself: treating the folder as a new place would add a
      // second record or replace the file.
      expect((await call(method, url, body)).json().id).toBe(copying.id);
    }
    expect((await call('GET', '/files?folder_path=/')).json()).toHaveLength(1);
  });

  it('deletes a file, its shares with it', async () => {
    const file = await upload('gone.bin');
    await call('POST', '/shares', {
      sharer: alice.name,
      receiver: 'bob111111111',
      entityType: 'file',
      entityId: file.id,
      shareKey: 'v1.key',
    });
    expect((await call('DELETE', `/files/${file.id}`)).statusCode).toBe(200);
    expect((await call('GET', '/files')).json()).toEqual([]);
    expect((await call('GET', `/shares?sharer=${alice.name}`)).json()).toEqual([]);
    // A deleted file counts as missing, so repeating the delete is a 404 and not a second success.
    expect((await call('DELETE', `/files/${file.id}`)).statusCode).toBe(404);
    expect((await call('GET', `/files/${file.id}`)).statusCode).toBe(404);
  });
});

describe('bad input', () => {
  // A well-formed key of 64 hex digits, so that each upload case is refused for the field its
  // title names.
  const pk = 'ab'.repeat(32);
  // The columns are title, method, URL, body and expected status. A body given as a string is sent
  // as it stands, which lets the first case send broken JSON. Names and paths that are texts but
  // break the naming rules expect 422; missing fields and values outside a fixed set expect 400.
  it.each([
    ['malformed JSON', 'POST', '/folders', '{"name":', 400],
    ['a missing name', 'POST', '/folders', { parentPath: '/', owner: 'alice1111111' }, 400],
    [
      'a name with "/"',
      'POST',
      '/folders',
      { name: 'a/b', parentPath: '/', owner: 'alice1111111' },
      422,
    ],
    [
      'a name of ".."',
      'POST',
      '/folders',
      { name: '..', parentPath: '/', owner: 'alice1111111' },
      422,
    ],
    [
      'an overlong name',
      'POST',
      '/folders',
      { name: 'n'.repeat(256), parentPath: '/', owner: 'alice1111111' },
      422,
    ],
    [
      'a path without the last "/"',
      'POST',
      '/folders',
      { name: 'x', parentPath: '/docs', owner: 'alice1111111' },
      422,
    ],
    [
      'a path with an empty segment',
      'POST',
      '/folders',
      { name: 'x', parentPath: '//', owner: 'alice1111111' },
      422,
    ],
    [
      'a path with a dot segment',
      'POST',
      '/folders',
      { name: 'x', parentPath: '/./', owner: 'alice1111111' },
      422,
    ],
    [
      'a parent that does not exist',
      'POST',
      '/folders',
      { name: 'x', parentPath: '/none/', owner: 'alice1111111' },
      404,
    ],
    ['an unknown kind', 'GET', '/files?type=pictures', undefined, 400],
    ['a bad folder_path', 'GET', '/files?folder_path=docs', undefined, 422],
    ['an unknown file id', 'DELETE', '/files/999', undefined, 404],
    ['a file id that is no number', 'DELETE', '/files/abc', undefined, 400],
    ['a move to a missing folder', 'PATCH', '/files/1', { folderPath: '/none/' }, 404],
    ['a move to a bad path', 'PATCH', '/files/1', { folderPath: 'none' }, 422],
    ['a copy without id', 'POST', '/files/copy', { folderPath: '/' }, 400],
    [
      'a record of an unknown entity',
      'POST',
      '/records',
      {
        action: 'upload',
        entity_id: 999,
        entity_type: 'file',
        group_id: 'g',
        owner: 'alice1111111',
      },
      404,
    ],
    [
      'a record of an unknown type',
      'POST',
      '/records',
      { action: 'upload', entity_id: 1, entity_type: 'disk', group_id: 'g', owner: 'alice1111111' },
      400,
    ],
    ['a page of 0', 'GET', '/records?page=0&page_size=10', undefined, 400],
    ['an unknown plan', 'POST', '/storage/pay', { planId: 99, paymentMethod: 'alipay' }, 400],
    [
      'an unknown payment method',
      'POST',
      '/storage/pay',
      { planId: 1, paymentMethod: 'cash' },
      400,
    ],
    ['an unknown order', 'GET', '/storage/order/123', undefined, 404],
    ['an unknown share log', 'GET', '/share_logs/nope', undefined, 404],
  ] as const)('%s is a clear 4xx and changes nothing', async (_, method, url, payload, status) => {
    // The move cases address /files/1 and need this file to have that id. The bad path in
    // particular gets its 422 only after the file was found; otherwise it would be a 404.
    await upload('keep.bin');
    // Taken after the upload, so the comparison covers only what the refused request did.
    const before = await dumpTables(stack);
    // The content type is set by hand because the body is already text. A case without a body
    // sends "{}".
    const answer = await stack.app.inject({
      method,
      url: `/api${url}`,
      headers: { ...alice.auth, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}),
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await dumpTables(stack)).toEqual(before);
  });

  it.each([
    [
      'no file part',
      [
        ['name', 'a'],
        ['owner', 'alice1111111'],
        ['folderPath', '/'],
        ['publicKey', pk],
      ],
      422,
    ],
    [
      'a bad public key',
      [
        ['name', 'a'],
        ['owner', 'alice1111111'],
        ['folderPath', '/'],
        ['publicKey', 'XY'],
      ],
      422,
    ],
    [
      'a missing name',
      [
        ['owner', 'alice1111111'],
        ['folderPath', '/'],
        ['publicKey', pk],
      ],
      422,
    ],
    [
      'a bad folder path',
      [
        ['name', 'a'],
        ['owner', 'alice1111111'],
        ['folderPath', 'x'],
        ['publicKey', pk],
      ],
      422,
    ],
    [
      'a missing folder',
      [
        ['name', 'a'],
        ['owner', 'alice1111111'],
        ['folderPath', '/x/'],
        ['publicKey', pk],
      ],
      404,
    ],
  ] as const)('an upload with %s is refused and stores nothing', async (what, fields, status) => {
    // The case table is read-only, so the pairs are copied into an array that can take the file
    // part.
    const parts: [string, string | Blob][] = fields.map(([k, v]) => [k, v]);
    // The file goes in front of the fields, so the service meets its 5000 bytes before the field
    // that is wrong and must still keep nothing. The choice hangs on the case's title, so renaming
    // 'no file part' would give that case a file.
    if (what !== 'no file part') parts.unshift(['file', new Blob([new Uint8Array(5000).fill(9)])]);
    const form = await formBody(parts);
    const before = await dumpTables(stack);
    const answer = await stack.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...alice.auth, ...form.headers },
      payload: form.payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await dumpTables(stack)).toEqual(before);
  });

  it('a body that is no multipart form is refused', async () => {
    const answer = await call('POST', '/upload', { name: 'x' });
    expect(answer.statusCode).toBe(415);
  });

  // These bodies are written by hand, since a form builder would not produce them. In the last
  // case the closing "--abc--" never comes.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n', 400],
    // A header that is no media type at all is refused by the framework before the route.
    ['an empty boundary', 'multipart/form-data; boundary=', '--\r\n', 415],
    [
      'a boundary the body never closes',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx',
      400,
    ],
  ])('a multipart body with %s is %i and stores nothing', async (_, type, payload, status) => {
    const before = await dumpTables(stack);
    const answer = await stack.app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { ...alice.auth, 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await dumpTables(stack)).toEqual(before);
  });
});

describe('categoryOf', () => {
  // A parameter after the media type does not change the kind, and an unknown or empty type falls
  // into 'other' instead of failing.
  it.each([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'doc'],
    ['text/plain; charset=utf-8', 'doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'doc'],
    ['application/zip', 'zip'],
    ['application/x-7z-compressed', 'zip'],
    ['application/octet-stream', 'other'],
    ['', 'other'],
  ])('%s is %s', (mime, category) => {
    expect(categoryOf(mime)).toBe(category);
  });
});
