/** A progress value as a percentage: not a number counts as 0, above 100 as 100. */
export function progressPercent(progress: unknown): number {
  const n =
    typeof progress === 'number'
      ? progress
      : typeof progress === 'string' && progress.trim() !== ''
        ? Number(progress)
        : NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return n > 100 ? 100 : n;
}
