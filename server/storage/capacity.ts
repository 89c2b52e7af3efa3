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
  release(): void;
}

/**
 * Capacity = the free allowance + every paid order still within its duration. Used = stored file
 * sizes (each copy counts) + share copies sent + bytes of uploads in flight, so two uploads racing
 * for the last space cannot both pass.
 */
export class CapacityLedger {
  private readonly inFlight = new Map<string, number>();
  /** The last add of each account still running. */
  private readonly adding = new Map<string, Promise<void>>();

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
    return this.receiving(account) + (await this.reserved(account));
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
   * run behind `guard` in the record's transaction. Bytes in flight on other instances are not
   * seen here, so this is the check a commit makes last.
   */
  async fitsCommitted(account: string, bytes: number): Promise<boolean> {
    const stored = await this.storedBytes(account);
    const reserved = await this.reserved(account);
    return stored + reserved + bytes <= (await this.totalBytes(account));
  }

  private receiving(account: string): number {
    return this.inFlight.get(account) ?? 0;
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

  private giveBack(account: string, bytes: number): void {
    const rest = this.receiving(account) - bytes;
    if (rest > 0) this.inFlight.set(account, rest);
    else this.inFlight.delete(account);
  }

  /**
   * The looking takes several reads: an account's adds run one after another, and each holds its
   * bytes before it looks, so a check elsewhere meanwhile counts them too.
   */
  private serialised<T>(account: string, run: () => Promise<T>): Promise<T> {
    const result = (this.adding.get(account) ?? Promise.resolve()).then(run);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.adding.set(account, tail);
    void tail.then(() => {
      if (this.adding.get(account) === tail) this.adding.delete(account);
    });
    return result;
  }

  reserve(account: string): Reservation {
    let held = 0;
    const take = async (bytes: number) => {
      this.inFlight.set(account, this.receiving(account) + bytes);
      let fits = false;
      try {
        fits = await this.fits(account, 0);
      } finally {
        if (fits) held += bytes;
        else this.giveBack(account, bytes);
      }
      return fits;
    };
    return {
      add: (bytes) => this.serialised(account, () => take(bytes)),
      release: () => {
        this.giveBack(account, held);
        held = 0;
      },
    };
  }
}
