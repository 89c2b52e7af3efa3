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
 * The task records of one kind, secrets sealed at rest. Writes are issued to the database
 * strictly in call order (each is a copy taken at call time), so the last write issued wins.
 */
export class TaskTable<T extends UploadTask | DownloadTask> {
  private tail: Promise<unknown> = Promise.resolve();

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
    return this.inOrder(async () => {
      const record = await this.sealed(copy);
      const db = await database();
      return { request: db.put(this.kind.store, record as UploadTask & DownloadTask) };
    });
  }

  /** Deleting a missing id is not an error. */
  remove(id: number): Promise<void> {
    return this.inOrder(async () => {
      const db = await database();
      return { request: db.delete(this.kind.store, id) };
    });
  }

  /** Runs `issue` once the previous one has issued its request; answers that request's result. */
  private inOrder<R>(issue: () => Promise<{ request: Promise<R> }>): Promise<R> {
    const issued = this.tail.then(issue);
    this.tail = issued.catch(() => undefined);
    return issued.then(({ request }) => request);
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
  secrets: ['accessToken', 'encryptKey'],
  markFailed: (task) => {
    task.uploadStatus = 'fail';
  },
});

export const downloadTaskTable = new TaskTable<DownloadTask>({
  store: 'download_tasks',
  secrets: ['accessToken', 'decryptKey'],
  markFailed: (task) => {
    task.downloadStatus = 'fail';
  },
});
