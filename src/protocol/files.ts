import { v } from './check.js';
// type only: screens.ts imports this file, and a value import back would make a cycle
import type { ScreenContract } from './screens.js';

/** The two trees of the screen, one above the other. */
export type TreeKind = 'sdcard' | 'system';
export const TREE_KINDS: readonly TreeKind[] = ['sdcard', 'system'];

/** The root nodes: their keys and labels. */
export const TREE_ROOTS: Record<TreeKind, { id: string; label: string }> = {
  sdcard: { id: '1', label: 'Sdcard' },
  system: { id: '2', label: 'System' },
};

/** One entry of the phone's file trees, as the tasks get it. */
export interface FileTreeNode {
  label: string;
  leaf: boolean;
  disabled: boolean;
  /** "1" and "2" for the roots; an entry's path otherwise */
  id: string;
  /** absent on the root nodes */
  path?: string;
  name: string;
  isDirectory: boolean;
  /** bytes */
  size: number;
}

/**
 * One entry of a listed folder, kept lean because a folder may hold tens of thousands: `path`
 * is there only when it is not the folder's path, "/" and `name`. The entry's key in its tree
 * is its path.
 */
export interface FileEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  path?: string;
}

export type FolderStatus = 'loading' | 'loaded' | 'failed';

/** A folder that was opened: its listing, once it arrived. */
export interface FolderState {
  status: FolderStatus;
  /** the folder's own path on the phone; for a root, known once listed */
  path: string;
  entries: FileEntry[];
}

export interface FileTreeState {
  /** false: the tree is empty, its root node included */
  built: boolean;
  /** the opened folders by node key */
  folders: Record<string, FolderState>;
  /** node keys drawn open */
  expanded: Record<string, true>;
  /**
   * Checked node keys. A key stands for the node and everything loaded below it; no key lies
   * below another, and a folder whose entries are all checked is kept as its own key.
   */
  checked: Record<string, true>;
  /** the entry last clicked */
  current: string | null;
}

export interface FilesProgress {
  show: boolean;
  fileName: string;
  percent: number;
  /** "2/5"; empty when no counter is shown */
  counter: string;
}

export interface FilesState {
  sdcard: FileTreeState;
  system: FileTreeState;
  /** the Sdcard folder the next import goes into */
  importTarget: FileTreeNode | null;
  progress: FilesProgress;
}

export interface FilesIntents {
  /** an expander opened: the folder is listed the first time */
  open(tree: TreeKind, key: string): void;
  close(tree: TreeKind, key: string): void;
  setChecked(tree: TreeKind, key: string, on: boolean): void;
  /** a click on an entry only highlights it */
  highlight(tree: TreeKind, key: string): void;
  /** before the file chooser opens: exactly one Sdcard folder checked, no System folder */
  checkImport(): boolean;
  importFile(filePath: string): void;
  /** before the folder chooser opens: at least one file checked */
  checkExport(): boolean;
  exportTo(folder: string): void;
  deleteChecked(): void;
  refresh(): void;
}

export const emptyTree = (): FileTreeState => ({
  built: false,
  folders: {},
  expanded: {},
  checked: {},
  current: null,
});

export const initialFilesState = (): FilesState => ({
  sdcard: emptyTree(),
  system: emptyTree(),
  importTarget: null,
  progress: { show: false, fileName: '', percent: 0, counter: '0/1' },
});

const TREE = v.oneOf('sdcard', 'system');
const KEY = v.string(4096);
const PATH = v.string(4096);

export const filesScreen: ScreenContract<FilesState, FilesIntents> = {
  initial: initialFilesState,
  args: {
    open: [TREE, KEY],
    close: [TREE, KEY],
    setChecked: [TREE, KEY, v.bool()],
    highlight: [TREE, KEY],
    checkImport: [],
    importFile: [PATH],
    checkExport: [],
    exportTo: [PATH],
    deleteChecked: [],
    refresh: [],
  },
};

/** The phone path of an entry of `folder`. */
export const entryPath = (folder: FolderState, entry: FileEntry): string =>
  entry.path ?? `${folder.path}/${entry.name}`;

/** A lean entry of `folder`; `path` is kept only when it cannot be told from the name. */
export function leanEntry(folderPath: string, entry: FileEntry & { path: string }): FileEntry {
  const lean: FileEntry = { name: entry.name, isDirectory: entry.isDirectory, size: entry.size };
  if (entry.path !== `${folderPath}/${entry.name}`) lean.path = entry.path;
  return lean;
}

/** One loaded node of a tree, met in tree order by `walkTree`. */
export interface TreeVisit {
  key: string;
  /** null for the root */
  entry: FileEntry | null;
  parent: string | null;
  depth: number;
  /** the node or one above it is checked */
  checked: boolean;
}

/**
 * Visits the root and every loaded entry below it, folder before its entries, entries in the
 * order listed. `into(visit)` false keeps the walk out of a folder's entries (closed folders).
 */
export function walkTree(
  tree: FileTreeState,
  rootKey: string,
  visit: (v: TreeVisit) => void,
  into: (v: TreeVisit) => boolean = () => true,
): void {
  if (!tree.built) return;
  const go = (key: string, entry: FileEntry | null, parent: string | null, depth: number, above: boolean) => {
    const checked = above || tree.checked[key] === true;
    const node: TreeVisit = { key, entry, parent, depth, checked };
    visit(node);
    const folder = tree.folders[key];
    if (!folder || folder.status !== 'loaded' || !into(node)) return;
    for (const e of folder.entries) go(entryPath(folder, e), e, key, depth + 1, checked);
  };
  go(rootKey, null, null, 0, false);
}

/** The full node of a visit, as tasks and the import target take it. */
export function nodeOf(kind: TreeKind, visit: Pick<TreeVisit, 'key' | 'entry'>): FileTreeNode {
  const root = TREE_ROOTS[kind];
  if (!visit.entry)
    return {
      label: root.label,
      leaf: false,
      disabled: true,
      id: root.id,
      name: root.label,
      isDirectory: true,
      size: 0,
    };
  const e = visit.entry;
  return {
    label: e.name,
    leaf: !e.isDirectory,
    disabled: false,
    id: visit.key,
    path: visit.key,
    name: e.name,
    isDirectory: e.isDirectory,
    size: e.size,
  };
}
