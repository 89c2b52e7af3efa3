import type { StorageDb } from './db';
import { badRequest } from './errors';

export const GiB = 1024 ** 3;
const DAY_MS = 24 * 3600 * 1000;

/** The only meaning the app gives to 400 on an upload. */
export const noSpace = () => badRequest('空间不足');

/** Bytes being received for an account; counted as used until committed or released. */
export interface Reservation {
  /** False, and nothing added, when the bytes would not fit. */
  add(bytes: number): boolean;
  release(): void;
}

/**
 * Capacity = the free allowance + every paid order still within its duration. Used = stored file
 * sizes (each copy counts) + share copies sent + bytes of uploads in flight, so two uploads racing
 * for the last space cannot both pass.
 */
export class CapacityLedger {
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly db: StorageDb,
    private readonly freeBytes: number,
  ) {}

  storedBytes(account: string): number {
    const row = this.db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(size + thumbnail_size), 0) FROM files WHERE owner = @account)
              + (SELECT COALESCE(SUM(file_size), 0) FROM share_logs WHERE sharer = @account) AS used`,
      )
      .get({ account }) as { used: number };
    return row.used;
  }

  totalBytes(account: string, now = Date.now()): number {
    const orders = this.db
      .prepare(
        'SELECT capacity_gb, duration_days, paid_at FROM orders WHERE owner = ? AND payment_status = 1',
      )
      .all(account) as { capacity_gb: number; duration_days: number; paid_at: string }[];
    let total = this.freeBytes;
    for (const order of orders) {
      const until = Date.parse(order.paid_at) + order.duration_days * DAY_MS;
      if (until > now) total += Math.round(order.capacity_gb * GiB);
    }
    return total;
  }

  /** Bytes in flight: multipart uploads being received and the declared length of resumable ones. */
  private pending(account: string): number {
    const { reserved } = this.db
      .prepare('SELECT COALESCE(SUM(length), 0) AS reserved FROM resumable_uploads WHERE owner = ?')
      .get(account) as { reserved: number };
    return this.receiving(account) + reserved;
  }

  private receiving(account: string): number {
    return this.inFlight.get(account) ?? 0;
  }

  /** Whether `bytes` more fit beside what is stored and in flight. */
  fits(account: string, bytes: number): boolean {
    return this.storedBytes(account) + this.pending(account) + bytes <= this.totalBytes(account);
  }

  reserve(account: string): Reservation {
    let held = 0;
    return {
      add: (bytes) => {
        if (!this.fits(account, bytes)) return false;
        held += bytes;
        this.inFlight.set(account, this.receiving(account) + bytes);
        return true;
      },
      release: () => {
        const rest = this.receiving(account) - held;
        if (rest > 0) this.inFlight.set(account, rest);
        else this.inFlight.delete(account);
        held = 0;
      },
    };
  }
}
