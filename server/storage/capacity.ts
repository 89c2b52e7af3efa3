import { randomUUID } from 'node:crypto';
import type { StorageDb } from './db';
import { badRequest } from './errors';

export const GiB = 1024 ** 3;
const DAY_MS = 24 * 3600 * 1000;

/** The only meaning the app gives to 400 on an upload. */
export const noSpace = () => badRequest('空间不足');

/** Bytes being received for an account; counted as used until committed or released. */
export interface Reservation {
  /** False, and nothing added, when the bytes would not fit. */
  add(bytes: number): Promise<boolean>;
  /** Gives the bytes back; run inside the record's transaction, it commits with the record. */
  release(): Promise<void>;
}

/**
 * A reservation row outlives the instance receiving its bytes by at most this long (a crash
 * leaves it behind); the instance renews it while it receives.
 */
export const RECEIVING_EXPIRY_MS = 10 * 60 * 1000;
/** Reserved ahead at a time, so a large upload asks the database every few MiB, not per chunk. */
const RESERVATION_STEP = 8 * 1024 * 1024;

/**
 * Capacity = the free allowance + every paid order still within its duration. Used = stored file
 * sizes (each copy counts) + share copies sent + bytes of uploads in flight on any instance, so
 * two uploads racing for the last space cannot both pass.
 */
export class CapacityLedger {
  constructor(
    private readonly db: StorageDb,
    private readonly freeBytes: number,
  ) {}

  async storedBytes(account: string): Promise<number> {
    const row = await this.db.get<{ used: number }>(
      `SELECT (SELECT COALESCE(SUM(size + thumbnail_size), 0) FROM files WHERE owner = @account)
            + (SELECT COALESCE(SUM(file_size + thumbnail_size), 0) FROM share_logs
               WHERE sharer = @account) AS used`,
      { account },
    );
    return Number(row!.used);
  }

  async totalBytes(account: string, now = Date.now()): Promise<number> {
    const orders = await this.db.all<{
      capacity_gb: number;
      duration_days: number;
      paid_at: string;
    }>(
      'SELECT capacity_gb, duration_days, paid_at FROM orders WHERE owner = ? AND payment_status = 1',
      account,
    );
    let total = this.freeBytes;
    for (const order of orders) {
      const until = Date.parse(order.paid_at) + order.duration_days * DAY_MS;
      if (until > now) total += Math.round(order.capacity_gb * GiB);
    }
    return total;
  }

  /** Bytes in flight: multipart uploads being received and the declared length of resumable ones. */
  private async pending(account: string): Promise<number> {
    return (await this.receiving(account)) + (await this.reserved(account));
  }

  /** Multipart bytes being received by every instance, but the reservation `except`. */
  private async receiving(account: string, except = ''): Promise<number> {
    const row = await this.db.get<{ receiving: number }>(
      `SELECT COALESCE(SUM(bytes), 0) AS receiving FROM upload_reservations
       WHERE owner = ? AND expires_at > ? AND id != ?`,
      account,
      Date.now(),
      except,
    );
    return Number(row!.receiving);
  }

  private async reserved(account: string): Promise<number> {
    const row = await this.db.get<{ reserved: number }>(
      'SELECT COALESCE(SUM(length), 0) AS reserved FROM resumable_uploads WHERE owner = ?',
      account,
    );
    return Number(row!.reserved);
  }

  /**
   * Holds the account's usage for the rest of the transaction: checks and writes of one account
   * on every instance of the database go one after another.
   */
  guard(account: string): Promise<void> {
    return this.db.lock(`capacity:${account}`);
  }

  /**
   * Whether a record of `bytes` fits beside what is stored and what resumable uploads reserve;
   * run behind `guard` in the record's transaction, as the last check of a commit whose bytes in
   * flight were counted as they arrived.
   */
  async fitsCommitted(account: string, bytes: number): Promise<boolean> {
    const stored = await this.storedBytes(account);
    const reserved = await this.reserved(account);
    return stored + reserved + bytes <= (await this.totalBytes(account));
  }

  /** Whether `bytes` more fit beside what is stored and in flight. */
  async fits(account: string, bytes: number): Promise<boolean> {
    const [stored, pending, total] = [
      await this.storedBytes(account),
      await this.pending(account),
      await this.totalBytes(account),
    ];
    return stored + pending + bytes <= total;
  }

  /**
   * Bytes of one upload as they arrive. `bound`, when known, is the most the upload can still
   * bring (its request's length): the row holds up to a step ahead within it, never more.
   */
  reserve(account: string, bound = 0): Reservation {
    const id = randomUUID();
    /** Bytes received, and bytes the row holds for them (at most a step ahead). */
    let used = 0;
    let held = 0;
    let written = false;
    let renewal: NodeJS.Timeout | null = null;
    const expiry = () => Date.now() + RECEIVING_EXPIRY_MS;
    /** Holds at least `wanted` bytes (a step ahead when there is room), or answers false. */
    const grow = async (wanted: number) => {
      const granted = await this.db.transaction(async () => {
        await this.guard(account);
        await this.db.run(
          'DELETE FROM upload_reservations WHERE owner = ? AND expires_at <= ?',
          account,
          Date.now(),
        );
        const free =
          (await this.totalBytes(account)) -
          (await this.storedBytes(account)) -
          (await this.reserved(account)) -
          (await this.receiving(account, id));
        if (wanted > free) return null;
        const bytes = Math.min(Math.max(wanted, Math.min(held + RESERVATION_STEP, bound)), free);
        await this.db.run(
          `INSERT INTO upload_reservations (id, owner, bytes, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, expires_at = excluded.expires_at`,
          id,
          account,
          bytes,
          expiry(),
        );
        return bytes;
      });
      if (granted === null) return false;
      held = granted;
      written = true;
      return true;
    };
    return {
      add: async (bytes) => {
        if (used + bytes > held && !(await grow(used + bytes))) return false;
        used += bytes;
        renewal ??= setInterval(
          () =>
            void this.db
              .run('UPDATE upload_reservations SET expires_at = ? WHERE id = ?', expiry(), id)
              .catch(() => undefined),
          RECEIVING_EXPIRY_MS / 3,
        ).unref();
        return true;
      },
      release: async () => {
        if (renewal) clearInterval(renewal);
        renewal = null;
        used = held = 0;
        // Also after a release inside a transaction that rolled back.
        if (written) await this.db.run('DELETE FROM upload_reservations WHERE id = ?', id);
      },
    };
  }
}
