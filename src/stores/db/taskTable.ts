import { logger } from '../../core/logger';
import { platform } from '../../platform';
import { database } from './database';
import type { DownloadTask, UploadTask } from './records';
import { openSecret, sealSecret } from './taskSecrets';

type TaskStoreName = 'upload_tasks' | 'download_tasks';

interface TaskKind<T> {
  store: TaskStoreName;
  secrets: readonly (keyof T & string)[];
  /** Marks a record whose secrets cannot be opened as failed. */
  markFailed(task: T): void;
}

/**
 * Records sealed, and requests placed, between two pauses: a batch may hold a whole folder's
 * tasks, and the screen draws between slices (a transaction stays open across its own requests).
 */
const SLICE = 500;

type Operation<T> =
  | { kind: 'put'; task: T; done: (key: number) => void; failed: (error: unknown) => void }
  | { kind: 'delete'; id: number; done: () => void; failed: (error: unknown) => void };

/**
 * The task records of one kind, secrets sealed at rest. Writes reach the database strictly
 * in call order, each a copy taken at call time, so the last write issued wins. Writes that
 * arrive while others are being stored go together in the next transaction: progress
 * reports come by the thousand per file.
 */
export class TaskTable<T extends UploadTask | DownloadTask> {
  private readonly queue: Operation<T>[] = [];
  private flushing = false;

  constructor(private readonly kind: TaskKind<T>) {}

  async getAll(): Promise<T[]> {
    const db = await database();
    const records = (await db.getAll(this.kind.store)) as T[];
    return Promise.all(records.map((record) => this.opened(record)));
  }

  /** Inserts a task without `id` (answering the new id) or replaces the one with its id. */
  put(task: T): Promise<number> {
    const copy: T = { ...task };
    if (copy.id === undefined) delete copy.id;
    return new Promise((done, failed) => this.enqueue({ kind: 'put', task: copy, done, failed }));
  }

  /**
   * Inserts new tasks together, in one transaction unless other writes are under way; answers
   * each one's new id or failure.
   */
  putAll(tasks: readonly T[]): Promise<PromiseSettledResult<number>[]> {
    return Promise.allSettled(tasks.map((task) => this.put(task)));
  }

  /** Deleting a missing id is not an error. */
  remove(id: number): Promise<void> {
    return new Promise((done, failed) => this.enqueue({ kind: 'delete', id, done, failed }));
  }

  private enqueue(operation: Operation<T>): void {
    this.queue.push(operation);
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      // Sealing stops at the first write it cannot seal: the writes before it are stored, it
      // and those after it fail (writes reach the database in call order).
      const records: (T | null)[] = [];
      let unsealed: { error: unknown } | null = null;
      for (let at = 0; at < batch.length && !unsealed; at += SLICE) {
        const sealing = batch
          .slice(at, at + SLICE)
          .map((op) => (op.kind === 'put' ? this.sealed(op.task) : null));
        for (const result of await Promise.allSettled(sealing)) {
          if (result.status === 'rejected') {
            unsealed = { error: result.reason };
            break;
          }
          records.push(result.value);
        }
      }
      const stored = batch.slice(0, records.length);
      try {
        const tx = (await database()).transaction(this.kind.store, 'readwrite');
        // A failed request aborts the transaction; that failure is the one reported.
        tx.done.catch(() => undefined);
        const keys: number[] = [];
        for (let at = 0; at < stored.length; at += SLICE) {
          const requests = stored
            .slice(at, at + SLICE)
            .map((op, i) =>
              op.kind === 'put'
                ? tx.store.put(records[at + i] as UploadTask & DownloadTask)
                : tx.store.delete(op.id).then(() => 0),
            );
          // Awaited inside the transaction, which stays open for the next slice.
          keys.push(...((await Promise.all(requests)) as number[]));
        }
        await tx.done;
        stored.forEach((op, i) => (op.kind === 'put' ? op.done(keys[i]) : op.done()));
      } catch (error) {
        for (const op of stored) op.failed(error);
      }
      if (unsealed) for (const op of batch.slice(records.length)) op.failed(unsealed.error);
    }
    this.flushing = false;
  }

  private async sealed(task: T): Promise<T> {
    const keys = platform().protectedKeys;
    const record = { ...task } as Record<string, unknown>;
    for (const field of this.kind.secrets) {
      record[field] = await sealSecret(keys, String(task[field] ?? ''));
    }
    return record as T;
  }

  private async opened(record: T): Promise<T> {
    const keys = platform().protectedKeys;
    const task = { ...record } as Record<string, unknown>;
    try {
      for (const field of this.kind.secrets) {
        task[field] = await openSecret(keys, String(record[field] ?? ''));
      }
      return task as T;
    } catch (error) {
      logger.error(`${this.kind.store} ${record.id}: 任务密钥无法读取`, error);
      for (const field of this.kind.secrets) task[field] = '';
      this.kind.markFailed(task as T);
      return task as T;
    }
  }
}

export const uploadTaskTable = new TaskTable<UploadTask>({
  store: 'upload_tasks',
  secrets: ['accessToken', 'encryptKey', 'uploadUrl', 'fileHeader'],
  markFailed: (task) => {
    task.uploadStatus = 'fail';
  },
});

export const downloadTaskTable = new TaskTable<DownloadTask>({
  store: 'download_tasks',
  secrets: ['accessToken', 'decryptKey', 'fileHeader'],
  markFailed: (task) => {
    task.downloadStatus = 'fail';
  },
});
