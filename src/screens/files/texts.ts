import type { FileTreeNode } from '../../protocol/files.js';

/** "Delete Café menu.pdf from the phone?", "Delete 3 files and 1 folder from the phone?" */
export function entriesQuestion(items: readonly FileTreeNode[]): string {
  if (items.length === 1) {
    const [one] = items;
    return one.isDirectory
      ? `Delete the folder ${one.name} and everything in it from the phone?`
      : `Delete ${one.name} from the phone?`;
  }
  const folders = items.filter((n) => n.isDirectory).length;
  const files = items.length - folders;
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const parts = [files && count(files, 'file', 'files'), folders && count(folders, 'folder', 'folders')];
  return `Delete ${parts.filter(Boolean).join(' and ')} from the phone?`;
}
