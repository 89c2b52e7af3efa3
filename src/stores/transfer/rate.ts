/** How far apart samples are taken: a rate over less time jumps with every network burst. */
export const RATE_WINDOW_MS = 1000;
/** Weight of the newest window: the shown rate follows a change within a few seconds. */
const SMOOTHING = 0.3;

/** Bytes per second of one transfer, smoothed over windows of about a second. */
export class RateMeter {
  private last: { at: number; bytes: number } | null = null;
  private rate: number | undefined;

  /** Takes the bytes moved so far at `now`; answers the current rate once there is one. */
  sample(now: number, bytes: number): number | undefined {
    if (!this.last || bytes < this.last.bytes) {
      this.last = { at: now, bytes };
      return this.rate;
    }
    const elapsed = now - this.last.at;
    if (elapsed < RATE_WINDOW_MS) return this.rate;
    const current = ((bytes - this.last.bytes) * 1000) / elapsed;
    this.rate = this.rate === undefined ? current : this.rate + SMOOTHING * (current - this.rate);
    this.last = { at: now, bytes };
    return this.rate;
  }
}
