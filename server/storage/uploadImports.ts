import fs from 'node:fs';
import { pipeline, Transform, type Readable } from 'node:stream';
import type { ContentStore, StagedContent } from './contentStore';

/** A session no byte reached for this long is let go; the upload's file still holds its bytes. */
const IDLE_MS = 10 * 60_000;

/**
 * One upload's content imported as its bytes arrive. `push` resolves once the importer has
 * taken the chunk, so a fast client waits for the hashing instead of filling memory.
 */
class ImportSession {
  received = 0;
  readonly staged: Promise<StagedContent>;
  private readonly queue: { chunk: Uint8Array | null; taken: () => void }[] = [];
  private wake: (() => void) | null = null;
  private failure: Error | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    content: ContentStore,
    private readonly onIdle: () => void,
  ) {
    this.staged = content.import(this.chunks());
    // Seen by `end`; a session let go fails here with nobody waiting.
    this.staged.catch(() => undefined);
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
      taken();
      if (chunk === null) return;
      yield chunk;
    }
  }

  private put(chunk: Uint8Array | null): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<void>((taken) => {
      this.queue.push({ chunk, taken });
      this.wake?.();
      this.wake = null;
    });
  }

  async push(chunk: Uint8Array): Promise<void> {
    this.received += chunk.length;
    this.touch();
    await this.put(chunk);
  }

  /** The imported content, once the importer has read to the end. */
  async end(): Promise<StagedContent> {
    if (this.idle) clearTimeout(this.idle);
    await this.put(null);
    return this.staged;
  }

  /** Stops the import; what it staged goes. */
  abort(): void {
    if (this.idle) clearTimeout(this.idle);
    this.failure ??= new Error('upload import let go');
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

  constructor(private readonly content: ContentStore) {}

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
      const made = new ImportSession(this.content, () => this.abort(id));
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

  /**
   * Lets every session go and waits until what they staged is gone, as the instance stops: a
   * session whose upload another instance went on with would otherwise leave its blocks behind.
   */
  async close(): Promise<void> {
    const open = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of open) session.abort();
    await Promise.allSettled(open.map((session) => session.staged));
  }
}
