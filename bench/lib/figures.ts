/** Figures shared by the benchmarks. */

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** milliseconds with enough digits for sub-millisecond figures */
export function formatMs(ms: number): string {
  return ms < 10 ? ms.toFixed(3) : ms.toFixed(1);
}

/** `NAME program=<ms>ms reference=<ms>ms ratio=<x>`, then any extra `key=value` fields */
export function ratioLine(
  name: string,
  programMs: number,
  referenceMs: number,
  extra: Record<string, string> = {},
): string {
  const ratio = referenceMs > 0 ? (programMs / referenceMs).toFixed(2) : 'inf';
  const fields = Object.entries(extra).map(([k, v]) => ` ${k}=${v}`);
  return `${name} program=${formatMs(programMs)}ms reference=${formatMs(referenceMs)}ms ratio=${ratio}${fields.join('')}`;
}

/** bytes as MiB with one decimal, for `rss=<MiB>MiB` */
export function mib(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}
