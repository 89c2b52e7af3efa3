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
 * Longest stretch of records sealed, or requests placed, between two pauses: a batch may hold a
 * whole folder's tasks, and the screen draws between slices (a transaction stays open across
 * its own requests).
 */
const SLICE_MS = 8;
/**
 * Most steps started in one slice: a started sealing goes on in the same task once its first
 * secret is sealed, so the time a slice takes to start its steps does not bound their work.
 */
const SLICE_STEPS = 100;

/** `update` writes the task only if its record is still there, in the transaction that looks. */
type Write<T> =
  { kind: 'put'; task: T } | { kind: 'update'; task: T } | { kind: 'delete'; id: number };

/** Writes issued by one call; each put's key, or 0, in the order of its writes. */
interface Operation<T> {
  writes: Write<T>[];
  done(keys: number[]): void;
  /** `keys` of the writes stored before the failed one. */
  failed(error: unknown, keys: number[]): void;
}

/** What a batch of new tasks came to: the ids of those stored, in order, and why the rest failed. */
export interface PutAllResult {
  ids: number[];
  failure?: { error: unknown };
}

/**
 * Starts `count` steps in order, waiting for their answers each `SLICE_MS` or `SLICE_STEPS`,
 * and stops at the first that fails: answers those before it and the failure.
 */
async function inSlices<R>(
  count: number,
  step: (index: number) => Promise<R>,
): Promise<{ answers: R[]; failure?: { error: unknown } }> {
  const answers: R[] = [];
  let at = 0;
  while (at < count) {
    const started = performance.now();
    const slice: Promise<R>[] = [];
    while (
      at < count &&
      slice.length < SLICE_STEPS &&
      (slice.length === 0 || performance.now() - started < SLICE_MS)
    ) {
      slice.push(step(at++));
    }
    for (const result of await Promise.allSettled(slice)) {
      if (result.status === 'rejected') return { answers, failure: { error: result.reason } };
      answers.push(result.value);
    }
  }
  return { answers };
}

/**
 * The task records of one kind, secrets sealed at rest. Writes reach the database strictly
 * in call order, each a copy taken at call time, so the last write issued wins. Writes that
 * arrive while others are being stored go together in the next transaction: progress
 * reports come by the thousand per file. A write that cannot be sealed fails with every write
 * after it in its transaction; those before it are stored.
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
    return new Promise((done, failed) =>
      this.enqueue({
        writes: [{ kind: 'put', task: copy }],
        done: ([key]) => done(key),
        failed: (error) => failed(error),
      }),
    );
  }

  /**
   * Inserts new tasks (without `id`) together, in one transaction unless other writes are under
   * way. Takes them as they are: callers hand over copies of their own and leave them be.
   */
  putAll(tasks: readonly T[]): Promise<PutAllResult> {
    return new Promise((done) =>
      this.enqueue({
        writes: tasks.map((task) => ({ kind: 'put', task })),
        done: (ids) => done({ ids }),
        failed: (error, ids) => done({ ids, failure: { error } }),
      }),
    );
  }

  /**
   * Replaces the task with its id only if that record still exists, answering whether it did:
   * a write after the fact brings no deleted task back.
   */
  update(task: T): Promise<boolean> {
    const copy: T = { ...task };
    return new Promise((done, failed) =>
      this.enqueue({
        writes: [{ kind: 'update', task: copy }],
        done: ([key]) => done(key !== 0),
        failed: (error) => failed(error),
      }),
    );
  }

  /** Deleting a missing id is not an error. */
  remove(id: number): Promise<void> {
    return new Promise((done, failed) =>
      this.enqueue({ writes: [{ kind: 'delete', id }], done: () => done(), failed }),
    );
  }

  private enqueue(operation: Operation<T>): void {
    this.queue.push(operation);
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      const writes = batch.flatMap((op) => op.writes);
      const sealing = await inSlices(writes.length, async (i) => {
        const write = writes[i];
        return write.kind === 'delete' ? null : this.sealed(write.task);
      });
      const records = sealing.answers;
      let keys: number[] = [];
      let failure = sealing.failure;
      try {
        const tx = (await database()).transaction(this.kind.store, 'readwrite');
        // A failed request aborts the transaction; that failure is the one reported.
        tx.done.catch(() => undefined);
        const store = tx.store;
        const storing = await inSlices(records.length, async (i) => {
          const record = records[i];
          const write = writes[i];
          if (write.kind === 'delete') return store.delete(write.id).then(() => 0);
          if (write.kind === 'update' && (await store.count(write.task.id ?? -1)) === 0) return 0;
          return store.put(record as UploadTask & DownloadTask);
        });
        if (storing.failure) throw storing.failure.error;
        await tx.done;
        keys = storing.answers;
      } catch (error) {
        failure = { error };
      }
      // Each call gets its own writes' keys, or its failure and the keys stored before it.
      let at = 0;
      for (const op of batch) {
        const own = keys.slice(at, at + op.writes.length);
        at += op.writes.length;
        if (failure && own.length < op.writes.length) op.failed(failure.error, own);
        else op.done(own);
      }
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
