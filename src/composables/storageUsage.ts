/** A GB value as the service may send it (number or decimal text); anything else counts as 0. */
export function gigabytes(value: unknown): number {
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** 0 to 100, as progress bars take it. */
export function barPercent(value: unknown): number {
  return Math.min(100, Math.max(0, gigabytes(value)));
}

/**
 * The share used in per cent, cut (not rounded) to one decimal: 1.239 of 10 shows 12.3. The
 * product is first rounded at 1e-6 so that binary fractions do not cut 0.21 of 10 to 2.0.
 */
export function usagePercentText(usedGB: number, totalGB: number): number {
  if (usedGB === 0 || !(totalGB > 0)) return 0;
  const perMille = Math.round((usedGB / totalGB) * 1000 * 1e6) / 1e6;
  return Math.floor(perMille) / 10;
}
