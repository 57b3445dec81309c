import { formatDate } from '../../data/formatDate.js';
import { AgentConstants } from '../../shared/AgentConstants.js';
import { formatSize, type AppRow } from '../../protocol/apps.js';

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

const text = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');

/** A number, or a text of one; anything else is null. */
function numeric(x: unknown): number | null {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The table's rows from the agent's app list: records without a package name and repeated
 * packages are left out (the package name is what selections and uninstalls go by). `icons`
 * turns the agents' icon sources into addresses, all at once.
 */
export function toRows(data: readonly unknown[], icons: (sources: unknown[]) => (string | null)[]): AppRow[] {
  const seen = new Set<string>();
  const records: Record<string, unknown>[] = [];
  for (const r of data) {
    if (!isRecord(r) || typeof r.packageName !== 'string' || r.packageName === '') continue;
    if (seen.has(r.packageName)) continue;
    seen.add(r.packageName);
    records.push(r);
  }
  const addresses = icons(records.map((r) => r.icon));
  return records.map((r, i) => {
    const packageName = r.packageName as string;
    const size = numeric(r.size) ?? 0;
    // a time of 0 is the agent's "unknown", not an install in 1970
    const date = numeric(r.date) || null;
    return {
      packageName,
      appName: text(r.appName) || packageName,
      versionName: text(r.versionName),
      size,
      sizeText: formatSize(size),
      date,
      dateText: date === null ? '' : formatDate(date),
      icon: addresses[i],
      sourceDir: text(r.sourceDir),
      selectable: packageName !== AgentConstants.PACKAGE,
    };
  });
}
