import type { FileEntry } from '../../protocol/files.js';
import type { TreeShape } from './checks.js';

/**
 * The engine's own map of one tree's loaded nodes (parents, entries by key), kept beside the
 * state so that a check mark or an open request finds its node without walking the tree.
 */
export class TreeIndex implements TreeShape {
  private readonly parents = new Map<string, string | null>();
  private readonly entries = new Map<string, FileEntry>();
  private readonly kids = new Map<string, string[]>();

  constructor(readonly rootKey: string) {
    this.parents.set(rootKey, null);
  }

  has(key: string): boolean {
    return this.parents.has(key);
  }

  /** null for the root */
  entry(key: string): FileEntry | null | undefined {
    return key === this.rootKey ? null : this.entries.get(key);
  }

  parent(key: string): string | null | undefined {
    return this.parents.get(key);
  }

  children(key: string): readonly string[] | undefined {
    return this.kids.get(key);
  }

  /** A folder's listing arrived: its entries, by key, in the order listed. */
  addListing(folder: string, entries: readonly (readonly [string, FileEntry])[]): void {
    this.kids.set(
      folder,
      entries.map(([key]) => key),
    );
    for (const [key, entry] of entries) {
      this.parents.set(key, folder);
      this.entries.set(key, entry);
    }
  }
}
