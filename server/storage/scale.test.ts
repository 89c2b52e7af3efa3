/*
 * Puts three service processes that share one database and one data directory under concurrent
 * load, then checks that their bookkeeping agrees. Requests are spread over the instances in turn,
 * and `send` logs each status beside the expected one instead of throwing, so the verdict on
 * answers comes after all clients are done. The later checks compare listings, ledger, reference
 * counts and stored blocks, and rely on no client still writing. Last, the instances stop and a
 * fresh one starts, to show what its collection leaves on the volume.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectStorageDb, type StorageDb } from './db';
import {
  formBody,
  freshDatabase,
  onPostgres,
  signUpAt,
  spawnInstance,
  stagedImports,
  stopInstance,
  storedBlocks,
  type InstanceProcess,
  type TestAccount,
} from './testing';

const INSTANCES = 3;
const CLIENTS = 50;
/** Two clients to an account: the account service makes at most 30 accounts a minute per client. */
const ACCOUNTS = 25;
/**
 * Two rounds of the six steps below, so each client makes two plain and two resumable uploads.
 */
const OPERATIONS_PER_CLIENT = 12;
/** A few contents that many clients upload, so shared blocks are counted, released and swept. */
const SHARED_CONTENTS = Array.from({ length: 4 }, () => randomBytes(300_000));
const TUS = { 'Tus-Resumable': '1.0.0' };

/**
 * 0 gives "a" and 25 gives "z"; two of them number the account names in letters, so account 24
 * ends in "ay".
 */
const letter = (n: number) => String.fromCharCode(97 + n);

interface Listed {
  id: number;
  size: number;
  cid: string;
}

// Three instance processes on one PostgreSQL database and one content volume, driven at once
// over loopback.
describe.skipIf(!onPostgres)('three instances on one database and one volume', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-scale-'));
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let db: StorageDb | undefined;
  const instances: InstanceProcess[] = [];
  let origins: string[] = [];
  let accounts: TestAccount[] = [];
  const answers: { route: string; status: number; expected: number }[] = [];
  let turn = 0;

  // A function because `database` is set only in `beforeAll`, after this block has been read.
  const settings = () => ({
    DATABASE_URL: database.url,
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    BLOCK_INTERVAL_MS: '100',
    LOG_LEVEL: 'error',
  });

  async function send(
    origin: string,
    account: TestAccount,
    method: string,
    url: string,
    init: { headers?: Record<string, string>; body?: string | Uint8Array } = {},
    expected = 200,
  ) {
    const answer = await fetch(origin + url, {
      method,
      headers: { ...account.auth, ...init.headers },
      body: init.body as BodyInit | undefined,
    });
    // The body is read as text and parsed only on request, so empty answers, such as those to
    // HEAD, cause no error.
    const text = await answer.text();
    // The query is cut off so that equal routes compare equal; ids in the path stay, which is why
    // the PATCH count below matches by prefix.
    answers.push({ route: `${method} ${url.split('?')[0]}`, status: answer.status, expected });
    return { status: answer.status, headers: answer.headers, json: <T>() => JSON.parse(text) as T };
  }

  // Every request goes to the next instance in turn.
  const next = () => origins[turn++ % INSTANCES];

  const call = (account: TestAccount, method: string, url: string, payload?: object) =>
    send(
      next(),
      account,
      method,
      `/api${url}`,
      payload
        ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) }
        : {},
    );

  const fields = (account: TestAccount) => ({
    name: `f${randomBytes(4).toString('hex')}`,
    owner: account.name,
    folderPath: '/',
    publicKey: 'ab'.repeat(32),
  });

  // Returns null on a refusal, so the client goes on with its other steps; the refusal is already
  // in `answers`.
  async function upload(account: TestAccount, bytes: Uint8Array): Promise<Listed | null> {
    const form = await formBody([
      ['file', new Blob([bytes as Uint8Array<ArrayBuffer>])],
      ...Object.entries(fields(account)),
    ]);
    const answer = await send(next(), account, 'POST', '/api/upload', {
      headers: form.headers,
      body: form.payload,
    });
    return answer.status === 200 ? answer.json<Listed>() : null;
  }

  /** A resumable upload: its first half sent to one instance, resumed and ended on the next. */
  async function resumable(account: TestAccount, bytes: Uint8Array): Promise<Listed | null> {
    const started = turn++ % INSTANCES;
    // The neighbour wraps around: an upload started on instance 2 is resumed on instance 0.
    const [here, there] = [origins[started], origins[(started + 1) % INSTANCES]];
    const metadata = Object.entries({ ...fields(account), mimetype: 'video/mp4' })
      .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
      .join(',');
    const created = await send(
      here,
      account,
      'POST',
      '/api/uploads',
      { headers: { ...TUS, 'Upload-Length': `${bytes.length}`, 'Upload-Metadata': metadata } },
      201,
    );
    const location = created.headers.get('location');
    if (!location) return null;
    // Offset 0 sends the first half and any other offset sends all the rest: 200,000 bytes go as 0
    // to 100,000, then 100,000 to the end.
    const patch = (origin: string, offset: number, expected: number) =>
      send(
        origin,
        account,
        'PATCH',
        location,
        {
          headers: {
            ...TUS,
            'Upload-Offset': `${offset}`,
            'Content-Type': 'application/offset+octet-stream',
          },
          body: bytes.subarray(offset, offset === 0 ? bytes.length >> 1 : bytes.length),
        },
        expected,
      );
    // 204 means bytes were taken but the upload is still open; the PATCH that completes it answers
    // 200 with the file record.
    await patch(here, 0, 204);
    // Asked of the instance that did not receive the bytes, so the offset has to come from state
    // the instances share.
    const head = await send(there, account, 'HEAD', location, { headers: TUS });
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBe(bytes.length >> 1);
    const done = await patch(there, offset, 200);
    return done.status === 200 ? done.json<Listed>() : null;
  }

  beforeAll(async () => {
    database = await freshDatabase();
    // Started alone and without a CHAIN_URL, because the others need its origin for theirs.
    const first = spawnInstance(settings());
    instances.push(first);
    const chainUrl = await first.origin;
    // The others reach the first one's chain node, as real deployments reach one chain.
    for (let i = 1; i < INSTANCES; i++)
      instances.push(spawnInstance({ ...settings(), CHAIN_URL: chainUrl }));
    origins = await Promise.all(instances.map((instance) => instance.origin));
    accounts = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) =>
        signUpAt(chainUrl, `loadclient${letter(Math.floor(i / 26))}${letter(i % 26)}`),
      ),
    );
    db = await connectStorageDb(dataDir, database.url);
  }, 120_000);

  afterAll(async () => {
    // The processes go first, since they use the database and directory removed below. The
    // optional calls cover a `beforeAll` that failed early.
    for (const instance of instances) await stopInstance(instance);
    await db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }, 60_000);

  it('holds usage, references and blocks together under 50 clients, with no 5xx', async () => {
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, index) => {
        // Clients 3 and 28 both act as account 3 and share with account 4, so each account is also
        // used by two clients at once.
        const account = accounts[index % ACCOUNTS];
        const peer = accounts[(index + 1) % ACCOUNTS];
        // Named after the client, not the account, so two clients of one account do not create the
        // same folder.
        const folder = `/d${index}/`;
        await call(account, 'POST', '/folders', {
          name: `d${index}`,
          parentPath: '/',
          owner: account.name,
        });
        // Files this client made, oldest first. Steps work on the front entry, so a client never
        // moves or deletes a file of the other client on its account.
        const own: Listed[] = [];
        // Steps within a client run in order. The first round uploads A, moves it, uploads B,
        // shares A and copies it to C, then deletes A; the second does the same from B, with D, E
        // and F. Four files, C to F, stay live.
        for (let op = 0; op < OPERATIONS_PER_CLIENT; op++) {
          switch (op % 6) {
            case 0: {
              // The first upload uses a shared content, so about a dozen clients store the same
              // bytes at nearly the same time.
              const bytes =
                op === 0 ? SHARED_CONTENTS[index % SHARED_CONTENTS.length] : randomBytes(20_000);
              const file = await upload(account, bytes);
              if (file) own.push(file);
              break;
            }
            case 1:
              await call(account, 'GET', `/files?owner=${account.name}&page_size=50`);
              break;
            case 2:
              if (own[0])
                await call(account, 'PATCH', `/files/${own[0].id}`, { folderPath: folder });
              break;
            case 3: {
              // Reversed from the plain uploads: random bytes in the first round, a shared content
              // in the second, so the same contents also arrive by the resumable route.
              const bytes =
                op === 3
                  ? randomBytes(200_000)
                  : SHARED_CONTENTS[(index + 1) % SHARED_CONTENTS.length];
              const file = await resumable(account, bytes);
              if (file) own.push(file);
              break;
            }
            case 4:
              if (own[0]) {
                await call(account, 'POST', '/shares', {
                  sharer: account.name,
                  receiver: peer.name,
                  entityType: 'file',
                  entityId: own[0].id,
                  shareKey: 'k',
                });
                const copy = await call(account, 'POST', '/files/copy', {
                  id: own[0].id,
                  folderPath: '/',
                });
                if (copy.status === 200) own.push(copy.json<Listed>());
              }
              break;
            case 5: {
              // Clients of one account are 25 apart, so one index is even and the other odd: each
              // account has exactly one client emptying the bin, possibly while the other is
              // deleting into it.
              const gone = own.shift();
              if (gone) await call(account, 'DELETE', `/files/${gone.id}`);
              // Every other client empties the bin, so content is released while others add it.
              if (index % 2 === 0) await call(account, 'DELETE', `/bin?owner=${account.name}`);
              break;
            }
          }
        }
      }),
    );

    expect(answers.filter(({ status }) => status >= 500)).toEqual([]);
    // Every request got the answer its step expects: nothing refused, nothing lost.
    expect(answers.filter(({ status, expected }) => status !== expected)).toEqual([]);
    // Steps 0 and 6 of each client, 100 in all; it also shows that the empty results above did not
    // come from an empty log.
    expect(answers.filter(({ route }) => route === 'POST /api/upload').length).toBe(CLIENTS * 2);
    // The status separates the completing PATCH from the one for the first half, which answers
    // 204.
    const resumed = answers.filter(
      ({ route, status }) => route.startsWith('PATCH /api/uploads/') && status === 200,
    );
    expect(resumed.length).toBe(CLIENTS * 2);

    // Usage as the ledger tells it equals what the account's listings hold.
    for (const account of accounts) {
      // Read only after all clients have finished, so the three answers describe the same state.
      const live = (await call(account, 'GET', `/files?owner=${account.name}`)).json<Listed[]>();
      const binned = (await call(account, 'GET', `/bin?owner=${account.name}`)).json<{
        items: { size: number }[];
      }>();
      const info = (await call(account, 'GET', '/storage/info')).json<{ usedBytes: number }>();
      // Binned files still count as used space until the bin is emptied.
      const listed =
        live.reduce((sum, file) => sum + file.size, 0) +
        binned.items.reduce((sum, item) => sum + item.size, 0);
      expect(info.usedBytes, account.name).toBe(listed);
    }

    // Nothing holds space any more: every reservation went with its upload.
    expect(await db!.all('SELECT * FROM upload_reservations')).toEqual([]);
    expect(await db!.all('SELECT * FROM resumable_uploads')).toEqual([]);
    // Each root counts exactly the records that use it, and all its blocks are on the volume.
    const counts = await db!.all<{ cid: string; refs: number; used: number }>(
      `SELECT r.cid, r.refs, (
         (SELECT COUNT(*) FROM files f WHERE f.cid = r.cid)
         + (SELECT COUNT(*) FROM files f WHERE f.thumbnail_cid = r.cid)
         + (SELECT COUNT(*) FROM share_logs s WHERE s.cid = r.cid)
         + (SELECT COUNT(*) FROM share_logs s WHERE s.thumbnail_cid = r.cid)) AS used
       FROM content_roots r`,
    );
    // A content held by a file, its copy and one share log must count 3. A root that nothing uses
    // may remain, but only with a count of 0.
    expect(counts.filter((root) => root.refs !== root.used)).toEqual([]);
    // Distinct because roots can have blocks in common; roots with a count of 0 are left out, as
    // their blocks may go.
    const listedBlocks = await db!.column<string>(
      `SELECT DISTINCT b.block FROM content_blocks b JOIN content_roots r ON r.cid = b.root
       WHERE r.refs > 0`,
    );
    // Checked one way only for now: the volume may still hold released blocks until the collection
    // below.
    const onDisk = new Set(storedBlocks(dataDir));
    expect(listedBlocks.filter((block) => !onDisk.has(block))).toEqual([]);
    // The count check starts from the roots, so it would miss a file whose root row is gone; this
    // one starts from the files.
    const unstored = await db!.column<string>(
      'SELECT cid FROM files WHERE cid NOT IN (SELECT cid FROM content_roots WHERE refs > 0)',
    );
    expect(unstored).toEqual([]);

    // The instances stop; a fresh one collects at start-up: afterwards every block on the volume
    // is needed, and no upload left bytes behind.
    for (const instance of instances) await stopInstance(instance);
    const collector = spawnInstance({ ...settings(), CHAIN_URL: 'http://127.0.0.1:9' });
    // Added to the list so that `afterAll` stops it too.
    instances.push(collector);
    // The checks follow as soon as the origin is known, so they depend on collection being
    // finished by then.
    await collector.origin;
    // No record has changed since the blocks were listed, so the list still tells what is needed.
    const needed = new Set(listedBlocks);
    expect(storedBlocks(dataDir).filter((block) => !needed.has(block))).toEqual([]);
    expect(stagedImports(dataDir)).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'resumable'))).toEqual([]);
  }, 240_000);
});
