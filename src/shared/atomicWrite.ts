import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** start the temporary file as a copy of the existing file, so the writer appends to it */
  append?: boolean;
}

/** A name beside `finalPath` that no other writer uses. */
export function partialPath(finalPath: string): string {
  const dir = path.dirname(finalPath);
  return path.join(dir, `.${path.basename(finalPath)}.${process.pid}-${randomBytes(4).toString('hex')}.part`);
}

/**
 * Lets `write` fill a temporary file in the same folder and renames it to `finalPath` only when
 * it is complete, so a failure never leaves a half file under the final name. The temporary file
 * is removed when anything fails.
 */
export async function writeAtomically<T>(
  finalPath: string,
  write: (tempPath: string) => Promise<T>,
  options: AtomicWriteOptions = {},
): Promise<T> {
  const temp = partialPath(finalPath);
  try {
    if (options.append) await copyIfExists(finalPath, temp);
    const result = await write(temp);
    await flushToDisk(temp);
    await fs.rename(temp, finalPath);
    return result;
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined); // the original error matters more
    throw err;
  }
}

async function copyIfExists(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The rename must not land before the data: otherwise a crash can leave an empty final file. */
async function flushToDisk(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
