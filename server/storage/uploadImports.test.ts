/*
 * Checks how UploadImports divides large imports between threads and the serving thread. The
 * thread starter is mocked by a counter, more uploads than the bound begin together, and the
 * surplus has to reach the content store's own import.
 */
import os from 'node:os';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { ContentStore, StagedContent } from './contentStore';
import { UploadImports } from './uploadImports';

/**
 * The mock's factory is hoisted above the imports, so the counter it uses has to be hoisted with
 * it.
 */
const threaded = vi.hoisted(() => ({ started: 0 }));

// Each import runs until its upload ends: a started one holds its thread meanwhile.
async function drained(chunks: AsyncIterable<Uint8Array>): Promise<StagedContent> {
  for await (const chunk of chunks) void chunk;
  return {
    cid: 'cid',
    folder: '',
    size: 0,
    keep: async <T>(record: () => Promise<T>) => record(),
    discard: async () => {},
  } as StagedContent;
}

vi.mock('./importThread', () => ({
  importOnThread: (_content: ContentStore, chunks: AsyncIterable<Uint8Array>) => {
    threaded.started++;
    return drained(chunks);
  },
}));

describe('upload imports', () => {
  it('starts no more import threads than its bound when many large uploads begin at once', async () => {
    const bound = Math.max(1, os.availableParallelism() - 1);
    const inProcess = vi.fn(drained);
    const content = { import: inProcess } as unknown as ContentStore;
    // The declared length is read from the database: an answer on a later turn.
    const imports = new UploadImports(content, async () => 64 * 1024 * 1024);
    // With 8 available processors the bound is 7: 10 uploads begin and 3 are left for the
    // in-process import.
    const uploads = Array.from({ length: bound + 3 }, (_, n) => `upload${n}`);
    await Promise.all(
      uploads.map(async (id) => {
        for await (const chunk of imports.through(id, '', 0, Readable.from([Buffer.alloc(10)])))
          void chunk;
      }),
    );
    // No session has been ended or aborted yet, so no import has finished and given its thread
    // slot back.
    expect(threaded.started).toBe(bound);
    expect(inProcess).toHaveBeenCalledTimes(3);
    await imports.close();
  });
});
