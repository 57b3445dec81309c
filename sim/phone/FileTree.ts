/*
 * Lists folders of the phone's two browsable trees from the real files on the PC, and adds up
 * folder sizes. A requested path is made canonical and checked against its tree's root, then
 * mapped to a PC path and read; a path outside the tree or a folder that cannot be read ends in a
 * `FileTreeError` naming the phone path. Entries that disappear during a walk are left out instead
 * of failing it.
 */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { canonicalPhonePath, resolvePhonePath, STORAGE_ROOT, type PhoneLayout } from './layout.js';
import type { FileTreeKind, FileTreeNode } from './PhoneData.js';

export const TREE_ROOTS: Record<FileTreeKind, string> = { sdcard: STORAGE_ROOT, system: '/system' };

export class FileTreeError extends Error {}

/**
 * The added slash keeps `/system2` from counting as inside `/system`.
 */
const isUnder = (p: string, root: string) => p === root || p.startsWith(root + '/');

/** The canonical phone path of a folder of the given tree, or an error naming the problem. */
export function treePath(kind: FileTreeKind, phonePath?: string): string {
  const root = TREE_ROOTS[kind];
  if (!phonePath) return root;
  // Canonical form first, so `/sdcard/x` becomes `/storage/emulated/0/x` and passes the root check
  // below.
  const p = canonicalPhonePath(phonePath);
  if (!isUnder(p, root)) throw new FileTreeError(`${phonePath} is not in the ${kind} tree`);
  return p;
}

function node(
  name: string,
  phonePath: string,
  isDirectory: boolean,
  size: number,
  mtime: number,
): FileTreeNode {
  return {
    name,
    label: name,
    path: phonePath,
    id: phonePath,
    isDirectory,
    leaf: !isDirectory,
    size: isDirectory ? 0 : size,
    lastModified: Math.round(mtime),
  };
}

/**
 * Upper bound on the `stat` calls one walk has in flight, so a huge folder does not start them all
 * together; 600 entries go as 256, 256 and 88.
 */
const STAT_BATCH = 256;

/** One folder of a tree with its entries: folders first, then files, each by name. */
export async function listFolder(
  layout: PhoneLayout,
  kind: FileTreeKind,
  phonePath?: string,
): Promise<FileTreeNode> {
  const folder = treePath(kind, phonePath);
  const local = resolvePhonePath(layout, folder);
  if (!local) throw new FileTreeError(`${folder}: no such folder`);
  let st;
  try {
    st = await fsp.stat(local);
  } catch {
    throw new FileTreeError(`${folder}: No such file or directory`);
  }
  if (!st.isDirectory()) throw new FileTreeError(`${folder}: Not a directory`);
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(local, { withFileTypes: true });
  } catch (err) {
    throw new FileTreeError(`${folder}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}`);
  }
  const children: FileTreeNode[] = [];
  for (let i = 0; i < entries.length; i += STAT_BATCH) {
    const batch = entries.slice(i, i + STAT_BATCH);
    // `stat` follows symbolic links, so a link to a folder is listed as a folder. A failed call
    // gives null, which keeps `stats` aligned with `batch` by index.
    const stats = await Promise.all(batch.map((e) => fsp.stat(path.join(local, e.name)).catch(() => null)));
    batch.forEach((e, j) => {
      const s = stats[j];
      if (!s) return; // vanished while listing
      children.push(node(e.name, `${folder}/${e.name}`, s.isDirectory(), s.size, s.mtimeMs));
    });
  }
  children.sort(
    (a, b) =>
      Number(b.isDirectory) - Number(a.isDirectory) ||
      a.name.localeCompare(b.name, 'en', { sensitivity: 'base', numeric: true }),
  );
  // The shared storage root ends in `0`, so the roots get fixed names instead of their last path
  // part.
  const name =
    folder === TREE_ROOTS[kind] ? (kind === 'sdcard' ? 'sdcard' : 'system') : path.posix.basename(folder);
  return { ...node(name, folder, true, 0, st.mtimeMs), children };
}

/** Bytes of all files below a folder, walked without holding more than one folder at a time. */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      continue; // removed while walking
    }
    const files: string[] = [];
    for (const e of entries) {
      const p = path.join(d, e.name);
      // Entry types come from `readdir`, which does not follow links, so linked folders are
      // neither entered nor counted and a link loop cannot trap the walk.
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) files.push(p);
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const sizes = await Promise.all(
        files.slice(i, i + STAT_BATCH).map((f) =>
          fsp.stat(f).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      for (const s of sizes) total += s;
    }
  }
  return total;
}
