import fs from 'node:fs';
import os from 'node:os';
import { pipeline, Transform, type Readable } from 'node:stream';
import type { ContentStore, StagedContent } from './contentStore';
import { importOnThread } from './importThread';

/** A session no byte reached for this long is let go; the upload's file still holds its bytes. */
const IDLE_MS = 10 * 60_000;
/** Uploads this long are imported on a thread of their own; a thread costs more than a small file. */
const THREAD_FROM_BYTES = 16 * 1024 * 1024;
/** Import threads at most; further uploads are imported on the serving thread. */
const MAX_THREADS = Math.max(1, os.availableParallelism() - 1);

type Import = (content: ContentStore, chunks: AsyncIterable<Uint8Array>) => Promise<StagedContent>;
const inProcess: Import = (content, chunks) => content.import(chunks);

/** Bytes a session holds for its importer before a write waits for it. */
const AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * One upload's content imported as its bytes arrive. `push` resolves once the chunk is queued
 * while the queue holds less than `AHEAD_BYTES`, and otherwise once the importer has taken it:
 * the file write and the hashing go on side by side, and a fast client waits for the hashing
 * instead of filling memory.
 */
class ImportSession {
  received = 0;
  readonly staged: Promise<StagedContent>;
  private readonly queue: { chunk: Uint8Array | null; taken: () => void }[] = [];
  private queued = 0;
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    content: ContentStore,
    importer: Import,
    private readonly onIdle: () => void,
  ) {
    this.staged = importer(content, this.chunks());
    // Seen by `end`; a failed import fails the writes feeding it, which would wait for it else.
    this.staged.catch((error: Error) => this.abort(error));
    this.touch();
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(this.onIdle, IDLE_MS);
    this.idle.unref();
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    for (;;) {
      while (this.queue.length === 0 && !this.failure) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
      if (this.failure) throw this.failure;
      const { chunk, taken } = this.queue.shift()!;
      this.queued -= chunk?.length ?? 0;
      taken();
      if (chunk === null) return;
      yield chunk;
    }
  }

  private put(chunk: Uint8Array | null): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.queued += chunk?.length ?? 0;
    return new Promise<void>((taken) => {
      this.queue.push({ chunk, taken });
      this.wake?.();
      this.wake = null;
    });
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.received += chunk.length;
    this.touch();
    const taken = this.put(chunk);
    if (this.queued > AHEAD_BYTES) await taken;
  }

  /** The imported content, once the importer has read to the end. */
  async end(): Promise<StagedContent> {
    if (this.idle) clearTimeout(this.idle);
    await this.put(null);
    return this.staged;
  }

  /** Stops the import; what it staged goes. */
  abort(reason = new Error('upload import let go')): void {
    if (this.idle) clearTimeout(this.idle);
    this.failure ??= reason;
    for (const { taken } of this.queue.splice(0)) taken();
    this.wake?.();
    this.wake = null;
  }
}

/**
 * Resumable uploads imported into the content store while they are written, so the last byte
 * only completes the import instead of reading the whole upload once more. A session follows the
 * upload's file: bytes written elsewhere (another instance, before a restart) are read from the
 * file first, and a session out of step with the file is let go and made again.
 */
export class UploadImports {
  private readonly sessions = new Map<string, ImportSession>();
  private threads = 0;

  /** `lengthOf` answers an upload's declared length. */
  constructor(
    private readonly content: ContentStore,
    private readonly lengthOf: (id: string) => Promise<number>,
  ) {}

  private async session(id: string): Promise<ImportSession> {
    // The count is read after the wait, in step with its increment: sessions begun together each
    // see the threads the others took.
    const threaded = (await this.lengthOf(id)) >= THREAD_FROM_BYTES && this.threads < MAX_THREADS;
    const made = new ImportSession(this.content, threaded ? importOnThread : inProcess, () =>
      this.abort(id),
    );
    if (threaded) {
      this.threads++;
      void made.staged.finally(() => this.threads--).catch(() => undefined);
    }
    return made;
  }

  /**
   * The bytes of a write at `offset` of the upload's file at `path`, passing through its import.
   * A session is made (and fed what the file holds) only once a byte comes: a write of nothing,
   * like a second claim of the last byte, leaves the import as it is.
   */
  through(id: string, path: string, offset: number, body: Readable): Readable {
    let session: ImportSession | null = null;
    const sessionAt = async () => {
      const kept = this.sessions.get(id);
      if (kept?.received === offset) return kept;
      this.abort(id);
      const made = await this.session(id);
      this.sessions.set(id, made);
      if (offset > 0) {
        for await (const chunk of fs.createReadStream(path, { end: offset - 1 })) {
          await made.push(chunk as Buffer);
        }
      }
      return made;
    };
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        (async () => {
          session ??= await sessionAt();
          await session.push(chunk);
        })().then(() => done(null, chunk), done);
      },
    });
    // A failure of either side ends both, and the write sees it.
    return pipeline(body, tee, () => undefined);
  }

  /**
   * The content of an upload of `size` bytes whose session took them all; null when there is
   * none (then the upload's file is to be imported).
   */
  async take(id: string, size: number): Promise<StagedContent | null> {
    const session = this.sessions.get(id);
    this.sessions.delete(id);
    if (!session) return null;
    if (session.received !== size) {
      session.abort();
      return null;
    }
    return session.end();
  }

  abort(id: string): void {
    this.sessions.get(id)?.abort();
    this.sessions.delete(id);
  }

  /** The uploads with an import on this instance. */
  ids(): string[] {
    return [...this.sessions.keys()];
  }

  /** Lets the imports of `ids` go and waits until what they staged is gone. */
  async release(ids: string[]): Promise<void> {
    const released = ids.flatMap((id) => {
      const session = this.sessions.get(id);
      this.sessions.delete(id);
      session?.abort();
      return session ? [session.staged] : [];
    });
    await Promise.allSettled(released);
  }

  /**
   * Lets every session go and waits until what they staged is gone, as the instance stops: a
   * session whose upload another instance went on with would otherwise leave its blocks behind.
   */
  close(): Promise<void> {
    return this.release(this.ids());
  }
}
