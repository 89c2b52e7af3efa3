import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../app';
import {
  freshDatabase,
  injectUpload,
  onPostgres,
  startTestStack,
  storedBlocks,
  type TestAccount,
  type TestStack,
} from './testing';

const INSTANCES = 3;
const CLIENTS = 50;
const OPERATIONS_PER_CLIENT = 12;
/** A few contents that many clients upload, so shared blocks are counted, released and swept. */
const SHARED_CONTENTS = Array.from({ length: 4 }, () => randomBytes(300_000));

const letter = (n: number) => String.fromCharCode(97 + n);

interface Listed {
  id: number;
  size: number;
  cid: string;
}

// Three instances on one PostgreSQL database and one content volume, driven at once.
describe.skipIf(!onPostgres)('three instances on one database and one volume', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-scale-'));
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  const instances: TestStack[] = [];
  let accounts: TestAccount[] = [];
  const statuses: { route: string; status: number }[] = [];
  let turn = 0;

  // Every request goes to the next instance in turn.
  async function call(account: TestAccount, method: string, url: string, payload?: object) {
    const stack = instances[turn++ % INSTANCES];
    const answer = await stack.app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: account.auth,
      payload,
    });
    statuses.push({ route: `${method} ${url.split('?')[0]}`, status: answer.statusCode });
    return answer;
  }

  async function upload(account: TestAccount, bytes: Uint8Array, folderPath = '/') {
    const stack = instances[turn++ % INSTANCES];
    const answer = await injectUpload(stack, account, bytes, {
      name: `f${randomBytes(4).toString('hex')}`,
      folderPath,
    });
    statuses.push({ route: 'POST /upload', status: answer.statusCode });
    return answer.statusCode === 200 ? answer.json<Listed>() : null;
  }

  beforeAll(async () => {
    database = await freshDatabase();
    const first = await startTestStack({ databaseUrl: database.url }, dataDir);
    instances.push(first);
    const chainUrl = await listen(first);
    for (let i = 1; i < INSTANCES; i++) {
      const other = await startTestStack({ databaseUrl: database.url, chainUrl }, dataDir);
      // The same accounts on the chain for every instance.
      other.context.chain = first.context.chain;
      instances.push(other);
    }
    accounts = [];
    for (let i = 0; i < CLIENTS; i++)
      accounts.push(await first.signUp(`load${letter(Math.floor(i / 26))}${letter(i % 26)}`));
  }, 120_000);

  afterAll(async () => {
    for (const stack of instances) await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('holds usage, references and blocks together under 50 clients, with no 5xx', async () => {
    await Promise.all(
      accounts.map(async (account, index) => {
        const peer = accounts[(index + 1) % accounts.length];
        const folder = `/d${index}/`;
        await call(account, 'POST', '/folders', {
          name: `d${index}`,
          parentPath: '/',
          owner: account.name,
        });
        const own: Listed[] = [];
        for (let op = 0; op < OPERATIONS_PER_CLIENT; op++) {
          switch (op % 6) {
            case 0:
            case 3: {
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
                if (copy.statusCode === 200) own.push(copy.json<Listed>());
              }
              break;
            case 5: {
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

    expect(statuses.filter(({ status }) => status >= 500)).toEqual([]);
    // Every upload, move, share and copy went through; only what the service refuses by rule may not.
    expect(statuses.filter(({ route }) => route === 'POST /upload').length).toBe(CLIENTS * 4);
    expect(statuses.filter(({ status }) => status !== 200)).toEqual([]);

    // Usage as the ledger tells it equals what the account's listings hold.
    for (const account of accounts) {
      const live = (await call(account, 'GET', `/files?owner=${account.name}`)).json<Listed[]>();
      const binned = (await call(account, 'GET', `/bin?owner=${account.name}`)).json<{
        items: { size: number }[];
      }>();
      const info = (await call(account, 'GET', '/storage/info')).json<{ usedBytes: number }>();
      const listed =
        live.reduce((sum, file) => sum + file.size, 0) +
        binned.items.reduce((sum, item) => sum + item.size, 0);
      expect(info.usedBytes, account.name).toBe(listed);
    }

    const db = instances[0].context.storageDb;
    // Each root counts exactly the records that use it, and all its blocks are on the volume.
    const counts = await db.all<{ cid: string; refs: number; used: number }>(
      `SELECT r.cid, r.refs, (
         (SELECT COUNT(*) FROM files f WHERE f.cid = r.cid)
         + (SELECT COUNT(*) FROM files f WHERE f.thumbnail_cid = r.cid)
         + (SELECT COUNT(*) FROM share_logs s WHERE s.cid = r.cid)
         + (SELECT COUNT(*) FROM share_logs s WHERE s.thumbnail_cid = r.cid)) AS used
       FROM content_roots r`,
    );
    expect(counts.filter((root) => root.refs !== root.used)).toEqual([]);
    const listedBlocks = await db.column<string>(
      `SELECT DISTINCT b.block FROM content_blocks b JOIN content_roots r ON r.cid = b.root
       WHERE r.refs > 0`,
    );
    const onDisk = new Set(storedBlocks(dataDir));
    expect(listedBlocks.filter((block) => !onDisk.has(block))).toEqual([]);
    const unstored = await db.column<string>(
      'SELECT cid FROM files WHERE cid NOT IN (SELECT cid FROM content_roots WHERE refs > 0)',
    );
    expect(unstored).toEqual([]);

    // A fresh instance collects at start-up: afterwards every block on the volume is needed.
    const collector = await startTestStack(
      { databaseUrl: database.url, chainUrl: 'http://127.0.0.1:9' },
      dataDir,
    );
    instances.push(collector);
    const needed = new Set(listedBlocks);
    expect(storedBlocks(dataDir).filter((block) => !needed.has(block))).toEqual([]);
  }, 240_000);
});
