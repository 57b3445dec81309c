import type { FileEntry } from '../protocol/files.js';

/** A folder as the agent listed it: its own path (when it gave one) and its entries. */
export interface ListedFolder {
  path: string | undefined;
  entries: (FileEntry & { path: string })[];
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

/**
 * The folder of a listing's result; no result at all is an empty folder. Entries without a
 * path cannot be told apart and are left out, as is a second entry of one path.
 */
export function listedFolder(result: unknown): ListedFolder {
  if (!isRecord(result)) return { path: undefined, entries: [] };
  const children = Array.isArray(result.children) ? (result.children as unknown[]) : [];
  const seen = new Set<string>();
  const entries: ListedFolder['entries'] = [];
  for (const c of children) {
    if (!isRecord(c) || typeof c.path !== 'string' || c.path === '' || seen.has(c.path)) continue;
    seen.add(c.path);
    const name =
      typeof c.name === 'string' && c.name !== ''
        ? c.name
        : typeof c.label === 'string' && c.label !== ''
          ? c.label
          : c.path.slice(c.path.lastIndexOf('/') + 1);
    const size = typeof c.size === 'number' && Number.isFinite(c.size) ? c.size : 0;
    entries.push({ name, path: c.path, isDirectory: c.isDirectory === true, size });
  }
  return { path: typeof result.path === 'string' ? result.path : undefined, entries };
}
