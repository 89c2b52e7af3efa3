const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A video's length as shown on its tile: mm:ss under an hour, hh:mm:ss under a day,
 * d:hh:mm:ss beyond; fractions of a second are dropped.
 */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  if (days > 0) return `${days}:${pad(hours)}:${pad(minutes)}:${pad(secs)}`;
  if (hours > 0) return `${pad(hours)}:${pad(minutes)}:${pad(secs)}`;
  return `${pad(minutes)}:${pad(secs)}`;
}
