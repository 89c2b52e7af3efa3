/*
 * Checks that space held by an upload still arriving at one instance is counted by another on the
 * same database. The first upload goes over a real connection and stops short of its end; while it
 * hangs, a second one on the other instance must be refused. Once the first finishes, a third
 * takes exactly the remaining space. The steps depend on each other, so they form a single test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../app';
import {
  formBody,
  freshDatabase,
  injectUpload,
  onPostgres,
  startTestStack,
  type TestAccount,
  type TestStack,
} from './testing';

/**
 * Fits one upload of 700,000 bytes but not two, and leaves 300,000 for the third.
 */
const CAPACITY = 1_000_000;

// Two instances on one database and one volume: bytes one of them is receiving count on the other.
describe.skipIf(!onPostgres)('multipart bytes in flight on two instances', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-in-flight-'));
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  const instances: TestStack[] = [];
  let alice: TestAccount;
  let origin: string;

  beforeAll(async () => {
    database = await freshDatabase();
    const settings = { databaseUrl: database.url, freeCapacityBytes: CAPACITY };
    instances.push(await startTestStack(settings, dataDir));
    // The first instance must be listening before the second starts, since its address is passed
    // on as the second's `chainUrl`.
    origin = (await listen(instances[0])).replace('localhost', '127.0.0.1');
    instances.push(await startTestStack({ ...settings, chainUrl: origin }, dataDir));
    alice = await instances[0].signUp('alice1111111');
  }, 60_000);

  afterAll(async () => {
    // Both instances are closed before their folder and database are removed. The `?.` below
    // covers a setup that failed before there was a database.
    for (const stack of instances) await stack.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  // Asked through the second instance, so a non-zero sum shows that the reservation is visible
  // there. No rows give 0, not null.
  const reservedBytes = () =>
    instances[1].context.storageDb.value<number>(
      'SELECT COALESCE(SUM(bytes), 0) FROM upload_reservations WHERE owner = ?',
      alice.name,
    );

  it('refuses an upload on one while the other receives the space, and gives it back', async () => {
    const form = await formBody([
      ['name', 'first.bin'],
      ['owner', alice.name],
      ['folderPath', '/'],
      ['publicKey', 'ab'.repeat(32)],
      ['file', new Blob([randomBytes(700_000)]), 'first.bin'],
    ]);
    // The first upload sends most of its bytes to the first instance, then waits.
    const cut = form.payload.length - 10_000;
    // The declared length is that of the whole form, so after the first part the server goes on
    // waiting for the last 10,000 bytes.
    const request = http.request(`${origin}/api/upload`, {
      method: 'POST',
      headers: { ...alice.auth, ...form.headers, 'content-length': form.payload.length },
    });
    // Listening starts before anything is written, so an early answer or a broken connection is
    // not missed.
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      request.on('error', reject);
    });
    request.write(form.payload.subarray(0, cut));
    // The second upload proves nothing until the first holds space, so this polls every 10 ms and
    // fails after 500 tries, about five seconds of waiting.
    for (let tries = 0; (await reservedBytes()) === 0; tries++) {
      expect(tries).toBeLessThan(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    const second = await injectUpload(instances[1], alice, randomBytes(700_000));
    expect([second.statusCode, second.json()]).toEqual([
      400,
      expect.objectContaining({ message: '空间不足' }),
    ]);

    request.end(form.payload.subarray(cut));
    const first = await answered;
    expect(first.status, first.body).toBe(200);
    // The finished file now takes up the space itself; a reservation left behind would count it
    // twice.
    expect(await reservedBytes()).toBe(0);
    // What is left is free on either instance.
    const third = await injectUpload(instances[1], alice, randomBytes(CAPACITY - 700_000));
    // Fills the capacity to the last byte, so it would fail if the refused upload or the finished
    // one still held anything.
    expect(third.statusCode).toBe(200);
    expect(await reservedBytes()).toBe(0);
  });
});
