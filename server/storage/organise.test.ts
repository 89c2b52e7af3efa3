/*
 * Exercises renaming, moving, copying, deleting, restoring and searching through the HTTP API, and
 * checks the outcome by listing folders, files and usage again. Folders are addressed by path and
 * by id at once, so many tests look at whether a change reaches everything below a folder and
 * nothing beside it. Each test has its own stack and a clock that moves only when the test moves
 * it, which makes retention exact to the millisecond. The helpers go through the API too, so
 * setting up a test also relies on the routes for creating and uploading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectUpload, startTestStack, type TestAccount, type TestStack } from './testing';

const DAY_MS = 24 * 3600 * 1000;

let stack: TestStack;
let alice: TestAccount;
let now: number;
beforeEach(async () => {
  now = Date.parse('2026-03-01T08:00:00Z');
  // The clock is passed as a function that reads the variable, so assigning to it later changes
  // the time the running stack sees.
  stack = await startTestStack({}, undefined, () => now);
  alice = await stack.signUp('alice1111111');
});
afterEach(() => stack.close());

function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  return stack.app.inject({ method, url: `/api${url}`, headers: alice.auth, payload });
}

/**
 * For calls that must succeed. The body is given as the assertion message, so a failure shows the
 * server's reason and not just a status.
 */
async function ok(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  const answer = await call(method, url, payload);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/** Makes every folder along `path` and answers the last one. */
async function folders(path: string): Promise<{ id: number; path: string }> {
  let parentPath = '/';
  let made = { id: 0, path: '/' };
  // The path needs a slash at both ends: '/docs/2024/q1/' is trimmed to 'docs/2024/q1' and gives
  // three names, each made under the path the server answered for the one before. Folders that
  // exist already must answer 200 as well, since tests ask for '/src/' and later for
  // '/src/inner/'.
  for (const name of path.slice(1, -1).split('/')) {
    made = await ok('POST', '/folders', { name, parentPath, owner: alice.name });
    parentPath = made.path;
  }
  return made;
}

/**
 * The bytes are all 7, so two uploads of the same size have identical content. Tests that need
 * separate content must use different sizes.
 */
async function upload(name: string, folderPath = '/', size = 10) {
  const answer = await injectUpload(stack, alice, new Uint8Array(size).fill(7), {
    name,
    folderPath,
  });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as { id: number; cid: string };
}

/**
 * Keeps the server's order, unlike the file helper below, so tests that don't care about it sort
 * the result themselves.
 */
const folderPaths = async () =>
  ((await ok('GET', '/folders')) as { path: string }[]).map((f) => f.path);
const filePlaces = async () =>
  ((await ok('GET', '/files')) as { folderPath: string; name: string }[])
    .map((f) => f.folderPath + f.name)
    .sort();
const usedBytes = async () =>
  ((await ok('GET', '/storage/info')) as { usedBytes: number }).usedBytes;

describe('rename', () => {
  it('renames a folder with everything below it, and nothing beside it', async () => {
    const docs = await folders('/docs/2024/q1/');
    // Both neighbours begin with '/docs' but lie outside '/docs/'. Matching by prefix without the
    // closing slash would rename them too.
    await folders('/docs-old/');
    await folders('/docsx/');
    await upload('a.txt', '/docs/');
    await upload('b.txt', '/docs/2024/q1/');
    await upload('c.txt', '/docs-old/');
    // The helper answered the deepest folder, q1, so the id of the top one has to be looked up.
    const top = (
      (await ok('GET', '/folders?parent_path=/')) as { id: number; name: string }[]
    ).find((f) => f.name === 'docs')!;
    expect(docs.path).toBe('/docs/2024/q1/');

    const renamed = await ok('PATCH', `/folders/${top.id}`, { name: '文档' });
    expect(renamed).toMatchObject({ id: top.id, name: '文档', path: '/文档/', parentPath: '/' });
    expect((await folderPaths()).sort()).toEqual(
      ['/docs-old/', '/docsx/', '/文档/', '/文档/2024/', '/文档/2024/q1/'].sort(),
    );
    expect(await filePlaces()).toEqual(['/docs-old/c.txt', '/文档/2024/q1/b.txt', '/文档/a.txt']);
    // A folder stores its parent's path next to its own, and both must be rewritten; this lookup
    // by parent would find nothing if only the path had changed.
    const inner = (await ok('GET', '/folders?parent_path=/文档/2024/')) as { parentPath: string }[];
    expect(inner).toMatchObject([{ name: 'q1', parentPath: '/文档/2024/' }]);
  });

  it('refuses a taken name, keeps an unchanged one, and renames files', async () => {
    const docs = await folders('/docs/');
    await folders('/music/');
    expect((await call('PATCH', `/folders/${docs.id}`, { name: 'music' })).json()).toMatchObject({
      statusCode: 409,
      message: '名称已存在',
    });
    // The folder's own name is taken by the folder itself, which must not count as a clash.
    expect(await ok('PATCH', `/folders/${docs.id}`, { name: 'docs' })).toMatchObject({
      path: '/docs/',
    });

    const a = await upload('a.txt', '/docs/');
    await upload('b.txt', '/docs/');
    expect((await call('PATCH', `/files/${a.id}`, { name: 'b.txt' })).json()).toMatchObject({
      statusCode: 409,
      message: '名称已存在',
    });
    expect(await ok('PATCH', `/files/${a.id}`, { name: '新名字.txt' })).toMatchObject({
      name: '新名字.txt',
      folderPath: '/docs/',
    });
    expect(await filePlaces()).toEqual(['/docs/b.txt', '/docs/新名字.txt']);
    // A slash would break the path, the second name holds a direction override, and the last one
    // is empty. Renaming has to apply the same name rules as creating.
    for (const name of ['x/y', 'invoice\u202Efdp.exe', ''])
      expect((await call('PATCH', `/files/${a.id}`, { name })).statusCode).toBe(422);
    expect((await call('PATCH', `/folders/${docs.id}`, { name: 'a\u200Bb' })).statusCode).toBe(422);
  });

  it('keeps shares of a file in a renamed folder working', async () => {
    await folders('/docs/');
    const file = await upload('a.txt', '/docs/');
    // Only one folder exists, so the first entry is '/docs/'.
    const docs = ((await ok('GET', '/folders')) as { id: number }[])[0];
    await ok('POST', '/shares', {
      sharer: alice.name,
      receiver: 'bob111111111',
      entityType: 'file',
      entityId: file.id,
      shareKey: 'v1.key',
    });
    await ok('PATCH', `/folders/${docs.id}`, { name: 'papers' });
    // The share points to the file by id, so the file's name and content are still found after its
    // folder path has changed.
    expect(await ok('GET', `/shares?sharer=${alice.name}`)).toMatchObject([
      { entityId: file.id, fileName: 'a.txt', cid: file.cid },
    ]);
  });
});

describe('moving, copying and deleting folders', () => {
  it.each([
    ['into itself', '/a/'],
    ['into its child', '/a/b/'],
    ['into a grandchild', '/a/b/c/'],
  ])('refuses a move %s', async (_, target) => {
    // Creates '/a/', '/a/b/' and '/a/b/c/', so each target in the table exists and the refusal
    // cannot come from a missing folder.
    await folders('/a/b/c/');
    const a = ((await ok('GET', '/folders?parent_path=/')) as { id: number }[])[0];
    const answer = await call('PATCH', `/folders/${a.id}`, { parentPath: target });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('不能移动到自身或其子文件夹');
    // Copying follows the same rule as moving, since the target would lie inside the tree being
    // copied.
    const copy = await call('POST', '/folders/copy', { id: a.id, parentPath: target });
    expect(copy.json().message).toBe('不能移动到自身或其子文件夹');
  });

  it('moves a folder with content into another, and a sibling with a similar name stays', async () => {
    await folders('/a/b/');
    // Shares the leading '/a' with the moved folder but not the '/a/' that marks its content.
    await folders('/ab/');
    const dest = await folders('/dest/');
    await upload('one.txt', '/a/');
    await upload('two.txt', '/a/b/');
    await upload('three.txt', '/ab/');
    const a = ((await ok('GET', '/folders?parent_path=/')) as { id: number; name: string }[]).find(
      (f) => f.name === 'a',
    )!;
    expect(await ok('PATCH', `/folders/${a.id}`, { parentPath: dest.path })).toMatchObject({
      path: '/dest/a/',
      parentPath: '/dest/',
    });
    expect((await folderPaths()).sort()).toEqual(['/ab/', '/dest/', '/dest/a/', '/dest/a/b/']);
    expect(await filePlaces()).toEqual(['/ab/three.txt', '/dest/a/b/two.txt', '/dest/a/one.txt']);
    // The move has freed the path '/a/', so a new folder can be made there. Moving it as well then
    // meets the '/dest/a/' left by the first move.
    const clash = await folders('/a/');
    expect((await call('PATCH', `/folders/${clash.id}`, { parentPath: '/dest/' })).statusCode).toBe(
      409,
    );
  });

  it('copies a folder recursively, counted against the capacity', async () => {
    const src = await folders('/src/');
    await folders('/src/inner/');
    await folders('/dest/');
    await upload('a.bin', '/src/', 100);
    await upload('b.bin', '/src/inner/', 200);
    const before = await usedBytes();
    const copy = await ok('POST', '/folders/copy', { id: src.id, parentPath: '/dest/' });
    // The folder count includes the copied folder itself: src and inner make 2.
    expect(copy).toMatchObject({ folder: { path: '/dest/src/' }, folders: 2, files: 2 });
    expect(await filePlaces()).toEqual([
      '/dest/src/a.bin',
      '/dest/src/inner/b.bin',
      '/src/a.bin',
      '/src/inner/b.bin',
    ]);
    // The copy is charged in full, 100 + 200 bytes, even though its content is the same as the
    // source's.
    expect(await usedBytes()).toBe(before + 300);
    // A copy onto a taken name is refused, not numbered as a restore would be.
    expect(
      (await call('POST', '/folders/copy', { id: src.id, parentPath: '/dest/' })).statusCode,
    ).toBe(409);
  });

  it('keeps the content of a copied folder when the copy is purged', async () => {
    const src = await folders('/src/');
    await folders('/dest/');
    const file = await upload('a.bin', '/src/', 100);
    const copy = await ok('POST', '/folders/copy', { id: src.id, parentPath: '/dest/' });
    // Deleting only moves the copy into the bin; emptying the bin on the next line is what removes
    // it for good.
    await ok('DELETE', `/folders/${copy.folder.id}`);
    await ok('DELETE', '/bin');
    expect(await filePlaces()).toEqual(['/src/a.bin']);
    // The content is addressed by its cid, which the source file still uses, so purging the copy
    // must not take it away.
    expect((await stack.app.inject({ method: 'GET', url: `/ipfs/${file.cid}` })).statusCode).toBe(
      200,
    );
  });

  it('refuses a copy beyond the capacity and changes nothing', async () => {
    // The stack from the setup has to be closed here, because the variable is about to be replaced
    // and the teardown closes only the current one.
    await stack.close();
    stack = await startTestStack({ freeCapacityBytes: 250 }, undefined, () => now);
    alice = await stack.signUp('alice1111111');
    const src = await folders('/src/');
    await upload('a.bin', '/src/', 100);
    await upload('b.bin', '/src/', 100);
    // The source already lies in the root, so this clashes with its own name. The copy would not
    // fit either, which shows that the name is checked before the space.
    const answer = await call('POST', '/folders/copy', { id: src.id, parentPath: '/' });
    expect(answer.statusCode).toBe(409);
    await folders('/dest/');
    // No clash this time: 200 bytes are stored and the copy needs 200 more, which is above the
    // limit of 250.
    expect(
      (await call('POST', '/folders/copy', { id: src.id, parentPath: '/dest/' })).json(),
    ).toMatchObject({ statusCode: 400, message: '空间不足' });
    // No '/dest/src/' is left behind by the refused copy.
    expect(await folderPaths()).toEqual(['/dest/', '/src/']);
  });

  it('counts what a folder holds and deletes it into the bin', async () => {
    const top = await folders('/top/');
    await folders('/top/x/');
    await folders('/top/y/z/');
    // Files f0 and f1 go to '/top/', f2 to f4 to '/top/y/z/'. At 10 bytes each they make the 50 in
    // the summary, and top, x, y and z make the 4 folders.
    for (let i = 0; i < 5; i++) await upload(`f${i}.txt`, i < 2 ? '/top/' : '/top/y/z/');
    await upload('outside.txt', '/');
    expect(await ok('GET', `/folders/${top.id}/summary`)).toEqual({
      folders: 4,
      files: 5,
      size: 50,
    });
    expect(await ok('DELETE', `/folders/${top.id}`)).toEqual({ id: top.id, folders: 4, files: 5 });
    expect(await folderPaths()).toEqual([]);
    expect(await filePlaces()).toEqual(['/outside.txt']);
    expect((await call('GET', `/files?folder_path=/top/`)).json()).toEqual([]);
    // The whole tree is a single item in the bin, carrying the same totals as the summary.
    const bin = await ok('GET', '/bin');
    expect(bin).toMatchObject({
      retentionDays: 30,
      items: [
        { entityType: 'folder', name: 'top', originPath: '/', folders: 4, files: 5, size: 50 },
      ],
    });
  });
});

describe('recycle bin', () => {
  it('restores a file into its recreated folder, numbered on a clash', async () => {
    await folders('/a/b/');
    const file = await upload('doc.txt', '/a/b/');
    // The file goes first and on its own, so it is a separate item and not part of the folder
    // deleted next.
    await ok('DELETE', `/files/${file.id}`);
    const a = ((await ok('GET', '/folders?parent_path=/')) as { id: number }[])[0];
    await ok('DELETE', `/folders/${a.id}`);
    // The clock stands still, so both deletions carry the same time; the later one is still listed
    // first.
    const [folderItem, fileItem] = (await ok('GET', '/bin')).items as {
      id: number;
      entityType: string;
    }[];
    expect([folderItem.entityType, fileItem.entityType]).toEqual(['folder', 'file']);

    await folders('/a/b/');
    await upload('doc.txt', '/a/b/');
    // The items are restored in the order of the ids. The new doc.txt pushes the file to
    // 'doc(1).txt', with the number before the extension, and the new '/a/' pushes the folder to
    // 'a(1)'.
    expect(await ok('POST', '/bin/restore', { ids: [fileItem.id, folderItem.id] })).toEqual({
      restored: [
        { id: fileItem.id, entityType: 'file', name: 'doc(1).txt', folderPath: '/a/b/' },
        { id: folderItem.id, entityType: 'folder', name: 'a(1)', folderPath: '/' },
      ],
    });
    expect((await folderPaths()).sort()).toEqual(['/a(1)/', '/a(1)/b/', '/a/', '/a/b/']);
    // Nothing is listed under '/a(1)/b/', because the file had left that folder before it was
    // deleted.
    expect(await filePlaces()).toEqual(['/a/b/doc(1).txt', '/a/b/doc.txt']);
    expect((await ok('GET', '/bin')).items).toEqual([]);
  });

  it('recreates a missing original folder on restore', async () => {
    await folders('/x/y/');
    const file = await upload('keep.txt', '/x/y/');
    await ok('DELETE', `/files/${file.id}`);
    const x = ((await ok('GET', '/folders?parent_path=/')) as { id: number }[])[0];
    await ok('DELETE', `/folders/${x.id}`);
    const fileItem = ((await ok('GET', '/bin')).items as { id: number; entityType: string }[]).find(
      (item) => item.entityType === 'file',
    )!;
    // Only the file is restored. Its folders are made anew from the path it came from, while the
    // deleted folder stays in the bin.
    await ok('POST', '/bin/restore', { ids: [fileItem.id] });
    expect(await folderPaths()).toEqual(['/x/', '/x/y/']);
    expect(await filePlaces()).toEqual(['/x/y/keep.txt']);
  });

  it('follows a rename of the folder a binned file came from', async () => {
    const docs = await folders('/docs/');
    const file = await upload('a.txt', '/docs/');
    await ok('DELETE', `/files/${file.id}`);
    await ok('PATCH', `/folders/${docs.id}`, { name: 'papers' });
    const [item] = (await ok('GET', '/bin')).items as { id: number; originPath: string }[];
    // A rename also updates the place remembered for binned files; otherwise the restore would
    // bring '/docs/' back.
    expect(item.originPath).toBe('/papers/');
    await ok('POST', '/bin/restore', { ids: [item.id] });
    expect(await filePlaces()).toEqual(['/papers/a.txt']);
  });

  it('stops shares of a binned file until it is restored', async () => {
    const file = await upload('shared.txt');
    await ok('POST', '/shares', {
      sharer: alice.name,
      receiver: 'bob111111111',
      entityType: 'file',
      entityId: file.id,
      shareKey: 'v1.key',
    });
    await ok('DELETE', `/files/${file.id}`);
    expect(await ok('GET', `/shares?sharer=${alice.name}`)).toEqual([]);
    // A binned file can't be renamed by its id; the answer is the same as for an unknown file.
    expect((await call('PATCH', `/files/${file.id}`, { name: 'x.txt' })).statusCode).toBe(404);
    const [item] = (await ok('GET', '/bin')).items as { id: number }[];
    await ok('POST', '/bin/restore', { ids: [item.id] });
    // The restored file keeps its id, so the old share works again without being created anew.
    expect(await ok('GET', `/shares?sharer=${alice.name}`)).toMatchObject([{ entityId: file.id }]);
  });

  // Asks for content without a token and outside the /api prefix, which shows whether the bytes
  // themselves are still held.
  const gateway = async (cid: string) =>
    (await stack.app.inject({ method: 'GET', url: `/ipfs/${cid}` })).statusCode;

  it('counts binned files in the usage until the retention ends, then frees them', async () => {
    // The two sizes differ so that the files don't share content; the 404 at the end could not
    // appear if the kept file had the same bytes.
    await upload('keep.bin', '/', 100);
    const gone = await upload('gone.bin', '/', 1000);
    await ok('DELETE', `/files/${gone.id}`);
    expect(await usedBytes()).toBe(1100);
    expect(await gateway(gone.cid)).toBe(200);
    const [item] = (await ok('GET', '/bin')).items as { deletedAt: string; purgeAt: string }[];
    expect(item).toMatchObject({
      deletedAt: '2026-03-01T08:00:00.000Z',
      purgeAt: '2026-03-31T08:00:00.000Z',
    });

    // One millisecond before the end of the 30 days the item is still there.
    now += 30 * DAY_MS - 1;
    expect((await ok('GET', '/bin')).items).toHaveLength(1);
    // Now the clock is exactly at purgeAt, which already counts as expired. The next request to
    // the bin must reflect this, as the test starts no cleanup itself.
    now += 1;
    expect((await ok('GET', '/bin')).items).toEqual([]);
    expect(await usedBytes()).toBe(100);
    expect(await filePlaces()).toEqual(['/keep.bin']);
    expect(await gateway(gone.cid)).toBe(404);
  });

  it('empties one item or the whole bin for good, only for its owner', async () => {
    // Different sizes again give each file its own content, so purging one can be seen at the
    // gateway.
    const one = await upload('one.bin', '/', 10);
    const two = await upload('two.bin', '/', 20);
    const three = await upload('three.bin', '/', 30);
    for (const file of [one, two, three]) await ok('DELETE', `/files/${file.id}`);
    const items = (await ok('GET', '/bin')).items as { id: number; name: string }[];
    const bob = await stack.signUp('bob111111111');
    const asBob = (method: 'POST' | 'DELETE', url: string, payload?: object) =>
      stack.app.inject({ method, url: `/api${url}`, headers: bob.auth, payload });
    // Bob is signed in with a valid token of his own, so the 403 is about ownership and not about
    // a missing login.
    expect((await asBob('DELETE', `/bin/${items[0].id}`)).statusCode).toBe(403);
    expect((await asBob('POST', '/bin/restore', { ids: [items[0].id] })).statusCode).toBe(403);
    expect((await asBob('DELETE', `/bin?owner=${alice.name}`)).statusCode).toBe(403);

    // The last file deleted comes first, so this item is the 30-byte one. Purging it takes the
    // usage from 60 to 30.
    expect(items[0].name).toBe('three.bin');
    expect(await gateway(three.cid)).toBe(200);
    await ok('DELETE', `/bin/${items[0].id}`);
    expect(await gateway(three.cid)).toBe(404);
    expect(await usedBytes()).toBe(30);
    expect(await ok('DELETE', '/bin')).toEqual({ removed: 2 });
    expect(await usedBytes()).toBe(0);
    // What has been purged can't be restored, and its id is answered as unknown.
    expect((await call('POST', '/bin/restore', { ids: [items[1].id] })).statusCode).toBe(404);
  });
});

describe('search', () => {
  // Runs after the outer setup, which provides the account. The names come in pairs that differ
  // where "_" or "%" would act as a wildcard, such as report_draft.txt and reportXdraft.txt.
  beforeEach(async () => {
    await folders('/工作/项目/深处/');
    for (const [name, folder] of [
      ['年度报告.pdf', '/工作/项目/深处/'],
      ['Report-Final.DOCX', '/'],
      ['report_draft.txt', '/工作/'],
      ['reportXdraft.txt', '/工作/'],
      ['100%完成.png', '/'],
      ['1000完成.png', '/'],
      ['Übung.md', '/'],
      ['say "hi".txt', '/'],
    ])
      await upload(name, folder);
  });

  // Encoding keeps "%" and quotes intact in the URL. The sort goes by character code, so 'R' comes
  // before 'r' and 'X' before '_', and the expected lists follow that order.
  const search = async (q: string) =>
    ((await ok('GET', `/search?q=${encodeURIComponent(q)}`)).data as { name: string }[])
      .map((item) => item.name)
      .sort();

  // As a wildcard, 't_d' would also find reportXdraft.txt and '100%' would also find 1000完成.png.
  // Such characters are tried in short and longer terms, and so is case folding beyond ASCII.
  it.each([
    ['Chinese part of a name', '报告', ['年度报告.pdf']],
    ['a folder by name', '项目', ['项目']],
    ['Latin in any case', 'REPORT', ['Report-Final.DOCX', 'reportXdraft.txt', 'report_draft.txt']],
    ['a short Latin term', 'fi', ['Report-Final.DOCX']],
    ['"_" only as itself', 't_d', ['report_draft.txt']],
    ['a short "_" only as itself', '_', ['report_draft.txt']],
    ['"%" only as itself', '0%', ['100%完成.png']],
    ['a long "%" only as itself', '100%', ['100%完成.png']],
    ['quotes as themselves', '"hi"', ['say "hi".txt']],
    ['a folded non-ASCII letter', 'üBUNG', ['Übung.md']],
    ['a short folded non-ASCII term', 'üB', ['Übung.md']],
    ['nothing for an absent name', '不存在的', []],
  ])('finds %s', async (_, q, names) => {
    expect(await search(q)).toEqual(names);
  });

  it('answers each item with its folder path, pages through folders then files, and skips the bin', async () => {
    const first = await ok('GET', `/search?q=${encodeURIComponent('报告')}`);
    expect(first.data).toMatchObject([
      { entityType: 'file', name: '年度报告.pdf', folderPath: '/工作/项目/深处/' },
    ]);
    await folders('/reports/');
    const pages: string[][] = [];
    // The first request sends an empty cursor, which must mean the start of the results and not a
    // bad cursor.
    let cursor = '';
    do {
      const page = await ok('GET', `/search?q=rep&limit=2&cursor=${cursor}`);
      pages.push(page.data.map((item: { entityType: string; name: string }) => item.name));
      cursor = page.nextCursor ?? '';
    } while (cursor !== '');
    // The folder comes first although it was made last; the files follow with the latest upload
    // first.
    expect(pages.flat()).toEqual([
      'reports',
      'reportXdraft.txt',
      'report_draft.txt',
      'Report-Final.DOCX',
    ]);
    // The second page is full, yet its cursor is null, so a caller isn't sent on to an empty third
    // page.
    expect(pages.map((page) => page.length)).toEqual([2, 2]);

    // These are the two drafts directly in '/工作/'. Once they are binned, the search must no longer
    // find them.
    const drafts = (await ok('GET', '/files?folder_path=/工作/')) as { id: number }[];
    for (const file of drafts) await ok('DELETE', `/files/${file.id}`);
    expect(await search('report')).toEqual(['Report-Final.DOCX', 'reports']);
    const other = await stack.signUp('bob111111111');
    // Bob has no files, so hits from the first account would show up here.
    const bobs = await stack.app.inject({
      method: 'GET',
      url: '/api/search?q=report',
      headers: other.auth,
    });
    expect(bobs.json()).toEqual({ data: [], nextCursor: null });
  });

  it.each([
    ['an empty term', 'q='],
    ['a blank term', 'q=%20%20'],
    ['a bad cursor', 'q=abc&cursor=x:1'],
    ['a page too large', 'q=abc&limit=1000'],
  ])('refuses %s', async (_, query) => {
    expect((await call('GET', `/search?${query}`)).statusCode).toBe(400);
  });
});
