/*
 * Reads one folder from disk and turns it into sorted entries, along with what a chooser needs to
 * move on: the absolute path, its parent, the separator and the root folders. A failed read does
 * not reject; it gives an empty list with a readable reason, so the caller still has a path and
 * roots to go to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  matchesFilters,
  type ChooserRequest,
  type FolderEntry,
  type FolderListing,
} from '../protocol/paths.js';

const REASONS: Record<string, string> = {
  ENOENT: 'it does not exist',
  EACCES: 'access is denied',
  EPERM: 'access is denied',
  ENOTDIR: 'it is not a folder',
};

/**
 * On Windows the letters A (65) to Z (90) are probed in turn: 67 gives the root of C, kept only if
 * it exists.
 */
function roots(): string[] {
  if (process.platform !== 'win32') return ['/'];
  const drives: string[] = [];
  for (let c = 65; c <= 90; c++) {
    const root = `${String.fromCharCode(c)}:\\`;
    if (fs.existsSync(root)) drives.push(root);
  }
  return drives;
}

const byName = (a: FolderEntry, b: FolderEntry) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base' });

/**
 * One folder for the in-app chooser: its sub-folders, and for a file request the files that
 * pass the filters. Hidden entries (dot names) are left out, as native choosers do.
 */
export async function listFolder(dir: string | null, request: ChooserRequest): Promise<FolderListing> {
  const target = path.resolve(dir ?? os.homedir());
  const parentDir = path.dirname(target);
  // dirname of a root returns that same root, which marks the top: /home has the parent /, while /
  // has null.
  const base = {
    path: target,
    parent: parentDir === target ? null : parentDir,
    sep: path.sep,
    roots: roots(),
  };
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(target, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return { ...base, entries: [], error: `Cannot open ${target}: ${REASONS[code] ?? (e as Error).message}` };
  }
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  for (const d of dirents) {
    if (d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    let isFile = d.isFile();
    // A link's own entry is neither folder nor file, so stat looks at its target. A broken link
    // makes stat fail, both flags stay false and the entry is left out.
    if (d.isSymbolicLink()) {
      const st = await fs.promises.stat(path.join(target, d.name)).catch(() => null);
      isDir = st?.isDirectory() ?? false;
      isFile = st?.isFile() ?? false;
    }
    if (isDir) folders.push({ name: d.name, dir: true });
    else if (isFile && request.kind === 'file' && matchesFilters(d.name, request.filters)) {
      files.push({ name: d.name, dir: false });
    }
  }
  return { ...base, entries: [...folders.sort(byName), ...files.sort(byName)], error: null };
}
