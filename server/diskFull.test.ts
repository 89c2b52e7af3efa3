/*
 * Fills a real, very small file system to see how uploads behave when space runs out. An 8 MiB
 * tmpfs is mounted and the stack's data folder is placed on it; where mounting fails, the suite is
 * skipped. The two tests share one stack and one disk, so what the first leaves behind still takes
 * up space in the second. Each ends with a successful upload, showing that the stack recovers
 * without a restart.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from './app';
import { injectUpload, startTestStack, type TestStack } from './storage/testing';

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'tovel-full-'));
/**
 * Mounted while the module loads, not in `beforeAll`, because `describe.skipIf` needs the result
 * when the tests are collected.
 */
const mounted =
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]).status === 0;
let stack: TestStack | undefined;

beforeAll(async () => {
  if (mounted) stack = await startTestStack({}, path.join(mountPoint, 'data'));
});
afterAll(async () => {
  // The app has to let go of its files before the unmount, since a file system with open files is
  // busy and stays mounted.
  await stack?.app.close();
  if (mounted) spawnSync('umount', [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk (needs a tmpfs mount, which needs root)', () => {
  it('refuses writes with 507, keeps serving reads and writes again once space is free', async () => {
    const alice = await stack!.signUp('alice1111111');
    const kept: { id: number; cid: string }[] = [];
    let refused: Awaited<ReturnType<typeof injectUpload>> | undefined;
    // Twelve uploads of 1,000,000 bytes come to 12,000,000, more than the 8,388,608 bytes of the
    // mount, so a refusal has to come before the loop runs out. It ends at the first one.
    for (let i = 0; i < 12 && !refused; i++) {
      const answer = await injectUpload(stack!, alice, randomBytes(1_000_000), { name: `f${i}` });
      if (answer.statusCode === 200) kept.push(answer.json());
      else refused = answer;
    }
    expect(refused?.statusCode).toBe(507);
    expect(refused?.json().message).toEqual(expect.any(String));
    // At least two files are needed, because two are deleted below to make room.
    expect(kept.length).toBeGreaterThan(1);

    const files = await stack!.app.inject({ url: '/api/files', headers: alice.auth });
    // The list matches the accepted uploads exactly, so the refused one has left no entry.
    expect(files.json()).toHaveLength(kept.length);
    const read = await stack!.app.inject({ url: `/ipfs/${kept[0].cid}` });
    expect(read.rawPayload.length).toBe(1_000_000);

    for (const file of kept.slice(0, 2)) {
      const url = `/api/files/${file.id}`;
      expect(
        (await stack!.app.inject({ method: 'DELETE', url, headers: alice.auth })).statusCode,
      ).toBe(200);
    }
    // Deleted files wait in the bin; emptying it gives their space back.
    const emptied = await stack!.app.inject({
      method: 'DELETE',
      url: '/api/bin',
      headers: alice.auth,
    });
    expect(emptied.json()).toEqual({ removed: 2 });
    const again = await injectUpload(stack!, alice, randomBytes(1_000_000), { name: 'again' });
    expect(again.statusCode).toBe(200);
  });

  it('answers a resumable upload that finds the disk full with 507 too', async () => {
    const alice = await stack!.signUp('bob111111111');
    const base = await listen(stack!);
    const headers = { 'Tus-Resumable': '1.0.0', ...alice.auth };
    const fields = {
      name: 'big.bin',
      owner: alice.name,
      folderPath: '/',
      publicKey: 'ab'.repeat(32),
    };
    // Larger than the whole mount, so the upload cannot fit however much the first test has left
    // in use.
    const size = 9_000_000;
    const created = await fetch(`${base}/api/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'Upload-Length': `${size}`,
        'Upload-Metadata': Object.entries(fields)
          .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
          .join(','),
      },
    });
    // Creating the upload succeeds although its declared length can never fit; the refusal comes
    // with the bytes, in the PATCH.
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    const patched = await fetch(base + location, {
      method: 'PATCH',
      headers: {
        ...headers,
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
      },
      body: randomBytes(size),
    });
    expect(patched.status).toBe(507);
    expect((await patched.json()).message).toEqual(expect.any(String));
    // Cancelling gives the space back; writes go on.
    expect((await fetch(base + location, { method: 'DELETE', headers })).status).toBe(204);
    // Small enough to fit beside the files of the first test, provided the cancelled upload no
    // longer holds its part of the disk.
    const after = await injectUpload(stack!, alice, randomBytes(100_000), { name: 'after' });
    expect(after.statusCode).toBe(200);
  });
});
