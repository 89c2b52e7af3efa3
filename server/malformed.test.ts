/*
 * Sends malformed input to the routes of a test stack and checks that none of it ends in a server
 * error, then checks how text holding NUL is treated on reading and on writing. All tests share
 * one stack and one signed-up account. The routes are read from the stack at run time, so a new
 * one is covered by itself, whereas a new field name has to be added to `FIELDS`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestAccount, type TestStack } from './storage/testing';

let stack: TestStack;
let alice: TestAccount;
beforeAll(async () => {
  stack = await startTestStack();
  alice = await stack.signUp('alice1111111');
});
afterAll(() => stack.close());

/** Every route the stack serves, read from Fastify's own route tree. */
function routes(): { url: string; methods: string[] }[] {
  const found: { url: string; methods: string[] }[] = [];
  const prefixes: string[] = [];
  for (const line of stack.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!match) continue;
    // Each level of the printed tree is indented by four characters: `│   ├── /x` captures four of
    // them and has depth 1.
    const depth = match[1].length / 4;
    const url = (prefixes[depth - 1] ?? '') + match[2];
    // The tree is printed parent first, so the entry one level up is the current parent. Writing
    // here replaces what an earlier sibling left at this depth, and it must happen for lines
    // without methods too, since their children build on them.
    prefixes[depth] = url;
    const methods = (match[3] ?? '').split(', ').filter((m) => m && m !== 'HEAD');
    if (methods.length) found.push({ url, methods });
  }
  return found;
}

/** Every field name that some route reads. */
const FIELDS = [
  'name',
  'parentPath',
  'owner',
  'folderPath',
  'id',
  'action',
  'entity_id',
  'entity_type',
  'group_id',
  'sharer',
  'receiver',
  'entityType',
  'entityId',
  'shareKey',
  'planId',
  'paymentMethod',
  'orderId',
  'account',
  'publicKey',
  'sign',
  'nickname',
  'avatar',
  'orderText',
  'outcome',
  'prepayId',
  'account_name',
  'block_num_or_id',
  'block_num',
  'public_key',
  'signatures',
  'compression',
  'packed_trx',
  'packed_context_free_data',
  'parent_path',
  'folder_path',
  'type',
  'page',
  'page_size',
  'cursor',
  'limit',
  'batchId',
];
/**
 * Inserted into the URL as they stand, so the escapes reach the router undecoded; `%E0%A4%A` is
 * cut off in the middle of an escape.
 */
const PARAMS = ['1e18', '-1', '%00', 'x'.repeat(300), '%E0%A4%A', '..%2F..'];
/** Each field alone with each odd value, so no earlier check hides a later one. */
const QUERY_VALUES = ['1e18', '-99999999999999999999', '%ZZ', '%00', ''];
/**
 * Seven queries for each field: the five values, the key given twice, and a bracketed key.
 */
const QUERIES = FIELDS.flatMap((field) => [
  ...QUERY_VALUES.map((value) => `${field}=${value}`),
  `${field}=a&${field}=b`,
  `${field}[x]=1`,
]);
/**
 * 1e308 is still finite, so it survives `JSON.stringify`, which would turn Infinity into null. The
 * lone surrogate is written as an escape, so the payload stays valid JSON and the odd text appears
 * only after parsing.
 */
const BODY_VALUES: unknown[] = [{ a: 1 }, [1], 1e308, -1, '\u0000\ud800', 'x'.repeat(5000)];
const json = (payload: unknown) => ({ type: 'application/json', payload: JSON.stringify(payload) });
/**
 * Covers JSON that breaks off, a top-level array, each field with each odd value, and a plain text
 * body. The multipart bodies have, in turn, no boundary, an empty one, one that differs from the
 * body's, and a file part that is never closed.
 */
const BODIES: { type: string; payload: string }[] = [
  { type: 'application/json', payload: '{"name":' },
  json([1, 2]),
  ...FIELDS.flatMap((field) => BODY_VALUES.map((value) => json({ [field]: value }))),
  { type: 'text/plain', payload: 'hello' },
  { type: 'multipart/form-data', payload: '--x\r\n\r\n' },
  { type: 'multipart/form-data; boundary=', payload: '--\r\n' },
  {
    type: 'multipart/form-data; boundary=abc',
    payload: '--abd\r\nContent-Disposition: form-data; name="file"\r\n\r\nxx',
  },
  {
    type: 'multipart/form-data; boundary=abc',
    payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx',
  },
];

describe('malformed input', () => {
  it('no route of the stack answers any of it with a 5xx', async () => {
    const list = routes();
    // Guards the parsing in `routes`: with an empty list the loops below would send nothing and
    // the test would still pass.
    expect(list.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/api/upload',
        '/ipfs/:cid',
        '/v1/chain/get_account',
        '/api/files/:id',
      ]),
    );
    const failures: string[] = [];
    for (const { url, methods } of list) {
      // Every parameter of a route gets the same value, so `/api/files/:id` becomes
      // `/api/files/-1` and five others.
      const urls = url.includes(':') ? PARAMS.map((value) => url.replace(/:\w+/g, value)) : [url];
      for (const method of methods)
        for (const target of urls) {
          const variants: { url: string; payload?: string; headers?: Record<string, string> }[] =
            method === 'GET'
              ? QUERIES.map((query) => ({ url: `${target}?${query}` }))
              : BODIES.map((body) => ({
                  url: target,
                  payload: body.payload,
                  headers: { 'content-type': body.type },
                }));
          for (const variant of variants) {
            // Sent with the account's auth headers, so that requests are not all turned away for
            // lack of a sign-in. The variant's own headers are spread last and add the content
            // type.
            const answer = await stack.app.inject({
              method: method as 'GET',
              ...variant,
              headers: { ...alice.auth, ...variant.headers },
            });
            // Server errors are collected instead of asserted at once, so one run reports all of
            // them with the input that caused each. A client error labelled as JSON must also
            // parse to an object.
            if (answer.statusCode >= 500)
              failures.push(
                `${method} ${variant.url} ${variant.payload ?? ''}: ${answer.statusCode} ${answer.body.slice(0, 200)}`,
              );
            else if (
              answer.statusCode >= 400 &&
              String(answer.headers['content-type']).includes('json')
            )
              expect(answer.json()).toEqual(expect.any(Object));
          }
        }
    }
    expect(failures).toEqual([]);
    // Every route with every malformed input, one after another: on PostgreSQL under load, over 20 s.
  }, 120_000);
});

// The suite runs on SQLite and on PostgreSQL (whose text cannot hold NUL): both answer alike.
describe('NUL in a text value', () => {
  // In `2026%001` the escape is `%00` and the final `1` is an ordinary character, so the id is
  // `2026`, NUL, `1`: the same value the POST case sends as JSON.
  it.each([
    ['an order looked up by id', 'GET', '/api/storage/order/2026%001', undefined, 404],
    ['an order given up by id', 'POST', '/api/storage/no-pay', { orderId: '2026\u00001' }, 404],
    ['a payment trade', 'GET', '/api/pay-sandbox/trades/t%001', undefined, 404],
    ['the file name filter', 'GET', '/api/files?name=a%00b', undefined, 200],
    ['the paged file name filter', 'GET', '/api/files?name=a%00b&page_size=5', undefined, 200],
    ['a search term', 'GET', '/api/search?q=abc%00d', undefined, 200],
    ['a short search term', 'GET', '/api/search?q=%00', undefined, 200],
  ] as const)(
    '%s answers as for a value that names nothing',
    async (_, method, url, body, status) => {
      const answer = await stack.app.inject({
        method,
        url,
        headers: alice.auth,
        ...(body ? { payload: body } : {}),
      });
      expect(answer.statusCode).toBe(status);
      // Search and paged lists wrap their rows in `data`, while the plain file list is a bare
      // array. An empty array in `toMatchObject` matches only an empty one, so this does prove
      // that nothing was found.
      if (status === 200)
        expect(answer.json()).toMatchObject(
          url.includes('search') || url.includes('page_size') ? { data: [] } : [],
        );
    },
  );

  it('is refused, and nothing stored, when it would be written', async () => {
    // The account, key and signature belong together, which leaves the nickname as the only reason
    // to refuse the request.
    const answer = await stack.app.inject({
      method: 'POST',
      url: '/api/user/register',
      payload: {
        account: alice.name,
        publicKey: alice.publicKey,
        sign: alice.sign(`${alice.name}:${alice.publicKey}`),
        nickname: 'a\u0000b',
      },
    });
    expect(answer.statusCode).toBe(400);
    const info = await stack.app.inject({ url: `/api/user/info?account=${alice.name}` });
    // The nickname is still the account name, so the refused request changed nothing.
    expect(info.json()).toMatchObject({ nickname: alice.name });
  });
});
