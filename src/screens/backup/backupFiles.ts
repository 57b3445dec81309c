import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupFileEntry } from '../../protocol/backup.js';

/** Regular files of `folder` whose name contains `part`, with their size and creation time. */
export async function listBackups(folder: string, part: string): Promise<BackupFileEntry[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const found: BackupFileEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.includes(part)) continue;
    try {
      const stat = await fs.stat(path.join(folder, entry.name));
      // some file systems keep no creation time; the change time orders those files instead
      const birthtimeMs = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs;
      found.push({ fileName: entry.name, fileSize: stat.size, savePath: folder, birthtimeMs });
    } catch {
      // removed between the listing and the look: not offered
    }
  }
  return found;
}

/**
 * A backup never replaces another: two made within the same second get "_2", "_3", … after the
 * time stamp, which also sorts them newest first among equal creation times.
 */
export async function unusedBackupName(folder: string, base: string): Promise<string> {
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}_${n}`;
    try {
      await fs.lstat(path.join(folder, `${name}.xlsx`));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return name;
      throw err;
    }
  }
}
