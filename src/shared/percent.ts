/**
 * The share of `current` in `total` as a whole percent, rounded down: ⌊current ÷ total × 100⌋.
 * Undefined when there is no total to share by (missing, zero, negative or not a number), so
 * a bar never shows NaN or Infinity.
 */
export function sharePercent(current: number | undefined, total: number | undefined): number | undefined {
  if (total === undefined || !Number.isFinite(total) || total <= 0) return undefined;
  const percent = Math.floor(((current ?? 0) / total) * 100);
  return Number.isFinite(percent) ? percent : undefined;
}
