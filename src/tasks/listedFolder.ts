import type { FileEntry } from '../protocol/files.js';
import type { TaskEvent } from './types.js';
import { answerData } from './answerData.js';

/** A folder as the agent listed it: its own path (when it gave one) and its entries. */
export interface ListedFolder {
  path: string | undefined;
  entries: (FileEntry & { path: string })[];
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

/**
 * The listing of a "done" event: a result too large to parse in the task comes as a file.
 * A file that cannot be read or parsed fails; no result at all is an empty folder. Entries
 * without a path cannot be told apart and are left out, as is a second entry of one path.
 */
export async function listedFolder(event: TaskEvent): Promise<ListedFolder> {
  const result = await answerData(event);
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
