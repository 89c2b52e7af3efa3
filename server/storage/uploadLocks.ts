import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Lock, Locker, RequestRelease } from '@tus/utils';
import type { StorageDb } from './sql';

/** A holder that stops renewing (its instance gone) frees the upload after this long. */
const LEASE_MS = 10_000;
/** How often a holder renews its lease and looks whether another request waits. */
const RENEW_MS = 1000;
const POLL_MS = 50;
/** As long as the library's own in-memory locker waits before giving up. */
const ACQUIRE_TIMEOUT_MS = 30_000;

/**
 * Locks of resumable uploads in the service database, so a request on one instance waits for
 * one on another. A waiter marks the lock wanted; the holder sees it when it renews and is asked
 * to let go, as the library's in-memory locker does within one process.
 */
export class DatabaseLocker implements Locker {
  constructor(
    private readonly db: StorageDb,
    private readonly timedOut: () => unknown,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(this.db, id, this.timedOut);
  }
}

class DatabaseLock implements Lock {
  private readonly holder = randomUUID();
  private renewal: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: StorageDb,
    private readonly id: string,
    private readonly timedOut: () => unknown,
  ) {}

  private async take(): Promise<boolean> {
    const now = Date.now();
    const taken = await this.db.value<string>(
      `INSERT INTO upload_locks (id, holder, expires_at, wanted) VALUES (@id, @holder, @until, 0)
       ON CONFLICT (id) DO UPDATE SET holder = @holder, expires_at = @until, wanted = 0
         WHERE upload_locks.expires_at <= @now
       RETURNING holder`,
      { id: this.id, holder: this.holder, until: now + LEASE_MS, now },
    );
    return taken === this.holder;
  }

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
    while (!(await this.take())) {
      if (signal.aborted || Date.now() > deadline) throw this.timedOut();
      await this.db.run('UPDATE upload_locks SET wanted = 1 WHERE id = ?', this.id);
      await sleep(POLL_MS);
    }
    this.renewal = setInterval(() => {
      this.db
        .value<number>(
          'UPDATE upload_locks SET expires_at = ? WHERE id = ? AND holder = ? RETURNING wanted',
          Date.now() + LEASE_MS,
          this.id,
          this.holder,
        )
        .then((wanted) => (wanted ? requestRelease() : undefined))
        .catch(() => undefined);
    }, RENEW_MS);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    this.renewal = null;
    await this.db.run('DELETE FROM upload_locks WHERE id = ? AND holder = ?', this.id, this.holder);
  }
}
