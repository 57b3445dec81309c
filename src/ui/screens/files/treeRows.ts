import { toRaw } from 'vue';
import {
  TREE_ROOTS,
  walkTree,
  type FilesState,
  type FileTreeState,
  type TreeKind,
} from '../../../protocol/files';

/** One drawn line of the two trees. */
export interface TreeRow {
  kind: TreeKind;
  key: string;
  depth: number;
  label: string;
  isRoot: boolean;
  isDirectory: boolean;
  size: number;
  /** an expander is drawn: a folder not yet listed, or one with entries */
  expandable: boolean;
  open: boolean;
  loading: boolean;
}

/**
 * The tree to walk without the reactive layer: tens of thousands of entries read through it cost
 * a tenth of a second. What the walk depends on is read through it instead, once per folder:
 * which folders exist, their listings and which are open (entries are replaced, never changed).
 * Check marks are left out, so a check box does not build the lines again.
 */
function plainTree(tree: FileTreeState): FileTreeState {
  for (const key of Object.keys(tree.folders)) {
    const folder = tree.folders[key];
    void folder.status;
    void folder.entries;
  }
  void Object.keys(tree.expanded);
  void tree.built;
  return { ...toRaw(tree), checked: {} };
}

/** The lines of one tree as drawn: the root, then the entries of open folders, in tree order. */
export function treeRows(kind: TreeKind, reactiveTree: FileTreeState): TreeRow[] {
  const tree = plainTree(reactiveTree);
  const rows: TreeRow[] = [];
  walkTree(
    tree,
    TREE_ROOTS[kind].id,
    (v) => {
      const folder = tree.folders[v.key];
      const isDirectory = v.entry ? v.entry.isDirectory : true;
      const open = tree.expanded[v.key] === true;
      rows.push({
        kind,
        key: v.key,
        depth: v.depth,
        label: v.entry ? v.entry.name : TREE_ROOTS[kind].label,
        isRoot: v.entry === null,
        isDirectory,
        size: v.entry?.size ?? 0,
        // a listed folder without entries draws no expander, as a file does
        expandable: isDirectory && (!folder || folder.status === 'loading' || folder.entries.length > 0),
        open,
        loading: open && folder?.status === 'loading',
      });
    },
    (v) => tree.expanded[v.key] === true,
  );
  return rows;
}

/** Parent of every loaded node of a tree, to tell a row's check mark from the keys above it. */
export function parentsOf(kind: TreeKind, reactiveTree: FileTreeState): Map<string, string | null> {
  const tree = plainTree(reactiveTree);
  const parents = new Map<string, string | null>();
  walkTree(tree, TREE_ROOTS[kind].id, (v) => parents.set(v.key, v.parent));
  return parents;
}

export type CheckMark = 'checked' | 'partly' | 'none';

/** How a node's check box is drawn, from the tree's compact check keys. */
export function checkMarks(tree: FileTreeState, parents: Map<string, string | null>) {
  const partly = new Set<string>();
  for (const k of Object.keys(tree.checked)) {
    for (let p = parents.get(k); p && !partly.has(p); p = parents.get(p)) partly.add(p);
  }
  return (key: string): CheckMark => {
    for (let k: string | null | undefined = key; k; k = parents.get(k)) if (tree.checked[k]) return 'checked';
    return partly.has(key) ? 'partly' : 'none';
  };
}

export const bothTrees = (s: FilesState): TreeRow[] => [
  ...treeRows('sdcard', s.sdcard),
  ...treeRows('system', s.system),
];
