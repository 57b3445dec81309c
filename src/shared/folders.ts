import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes sure the folder (joined with `name` when given) exists, creating missing parents. The
 * path when it is a folder now, else undefined: this never fails.
 */
export async function creatPath(folder: string, name?: string): Promise<string | undefined> {
  const target = folder && name ? path.join(folder, name) : folder;
  if (!target) return undefined;
  try {
    await fs.promises.mkdir(target, { recursive: true });
    return (await fs.promises.stat(target)).isDirectory() ? target : undefined;
  } catch (err) {
    console.log(`[store] creatPath ${target} failed: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}
