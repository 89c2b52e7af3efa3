import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { Upload } from '@tus/utils';
import { afterEach, expect, it, vi } from 'vitest';
import { BlockUploadStore } from './blockUploads';

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A request body cut after `bytes` of it. */
const cutBody = (bytes: number) =>
  new Readable({
    read() {
      this.push(Buffer.alloc(bytes));
      this.destroy(new Error('connection cut'));
    },
  });

it('keeps the writer made after a cut for its own idle time, not the one of the writer the cut let go', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(directory);
  const store = new BlockUploadStore({ directory });
  const id = 'ab'.repeat(16);
  await store.create(new Upload({ id, size: 10_000, offset: 0 }));
  await expect(store.write(cutBody(1000), id, 0)).rejects.toThrow('connection cut');
  expect(store.ids()).toEqual([]);

  vi.advanceTimersByTime(5 * 60_000);
  const { offset } = await store.getUpload(id);
  await store.write(Readable.from([Buffer.alloc(100)]), id, offset);
  expect(store.ids()).toEqual([id]);
  // The first writer's idle time runs out; the second one's has half to go.
  vi.advanceTimersByTime(5 * 60_000 + 1);
  expect(store.ids()).toEqual([id]);
  await store.close();
});

it('makes the writing thread of a large upload again when it stopped between two writes', async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'block-uploads-'));
  folders.push(directory);
  const store = new BlockUploadStore({ directory });
  const id = 'cd'.repeat(16);
  const size = 20 * 1024 * 1024;
  await store.create(new Upload({ id, size, offset: 0 }));
  const posted = vi.spyOn(Worker.prototype, 'postMessage');
  try {
    expect(await store.write(Readable.from([Buffer.alloc(3_000_000, 1)]), id, 0)).toBe(3_000_000);
    // The thread ends while no write is under way (out of memory, a fault of its own).
    await (posted.mock.contexts[0] as Worker).terminate();
  } finally {
    posted.mockRestore();
  }
  const rest = Buffer.alloc(size - 3_000_000, 2);
  expect(await store.write(Readable.from([rest]), id, 3_000_000)).toBe(size);
  await store.close();
});
