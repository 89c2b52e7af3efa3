const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Unit words in the order they may follow the number, each at most once.
const DURATION =
  /^(-?\d*\.?\d+) *(milliseconds?|msecs?|ms)?(seconds?|secs?|s)?(minutes?|mins?|m)?(hours?|hrs?|h)?(days?|d)?(weeks?|wks?|w)?(years?|yrs?|y)?$/;

/** Factors of the unit groups 3 to 8; the first unit present wins, milliseconds or none count 1. */
const FACTORS = [SECOND, MINUTE, HOUR, DAY, 7 * DAY, 365.25 * DAY];

/** A duration text such as "7d", "1.5 hours" or "3600" (milliseconds) in milliseconds, or null. */
export function parseDuration(text: string): number | null {
  const match = DURATION.exec(text.toLowerCase());
  if (!match) return null;
  const value = parseFloat(match[1]);
  if (!value) return null;
  const unit = FACTORS.findIndex((_, i) => match[i + 3] !== undefined);
  return unit < 0 ? value : value * FACTORS[unit];
}

/** Seconds a token may be cached for, or null (no expiry) for anything up to one second. */
export function tokenLifetimeSeconds(expiresIn: unknown): number | null {
  const ms = typeof expiresIn === 'string' ? parseDuration(expiresIn) : null;
  return ms !== null && ms > 1000 ? Math.floor(ms / 1000) : null;
}
