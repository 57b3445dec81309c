import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { numberedName } from './numberedName.js';

/** Names handed out and not yet placed, per folder, as compared on case-blind file systems. */
const reserved = new Map<string, Set<string>>();
/** Beyond this many numbered names the folder is taken to be unusable. */
const MAX_NUMBER = 9999;
/** Errors of a file system that cannot make hard links (FAT and exFAT drives, some shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EINVAL']);

const nameKey = (name: string) => name.normalize('NFC').toLowerCase();
const folderKey = (folder: string) => path.resolve(folder);

/**
 * One file an export writes into a PC folder, without ever replacing what is there: the copy is
 * written to a hidden part file, and placed under the wanted name, or under "name (1).ext",
 * "name (2).ext"… when that is taken on disk or by another copy of this program still under way.
 * A name is held from `reserve` until the file is placed or given up, so copies running at the
 * same time never pick the same one; placing itself never overwrites (a name taken meanwhile by
 * another program moves the file to the next free one).
 */
export class ExportTarget {
  private released = false;

  private constructor(
    /** the folder, resolved */
    readonly folder: string,
    /** the name asked for */
    private readonly wanted: string,
    /** the number of the name held for this copy (0: the wanted name itself) */
    private number: number,
    /** where the copy is written until it is complete */
    readonly partPath: string,
  ) {}

  /**
   * Holds a free name for `wanted` (one safe name component) in `folder`, which is made when
   * missing. The copy is to be written to `partPath` (by default a fresh hidden name in the
   * folder); it must lie in the same folder. Fails with a readable message when the folder cannot
   * be made or nothing is free.
   */
  static async reserve(folder: string, wanted: string, partPath?: string): Promise<ExportTarget> {
    const dir = folderKey(folder);
    if (wanted === '' || wanted === '.' || wanted === '..' || /[/\\\0]/.test(wanted)) {
      throw new Error(`${JSON.stringify(wanted)} is not a usable file name`);
    }
    try {
      await fs.mkdir(dir, { recursive: true });
    } catch (err) {
      throw new Error(`cannot create the folder ${dir}: ${(err as Error).message}`, { cause: err });
    }
    const part = partPath ?? ExportTarget.partIn(dir);
    if (path.dirname(path.resolve(part)) !== dir) throw new Error(`${part} is not in the folder ${dir}`);
    const number = await holdFreeName(dir, wanted, 0);
    return new ExportTarget(dir, wanted, number, part);
  }

  /** A fresh hidden name in `folder` for a copy to be written to until it is complete. */
  static partIn(folder: string): string {
    return path.join(folderKey(folder), `.export-${randomBytes(6).toString('hex')}.part`);
  }

  /** The file's name as things stand; `place` may still move on to a later number. */
  get name(): string {
    return numberedName(this.wanted, this.number);
  }

  /**
   * Moves the complete part file to its name, never over an existing entry. `keep` is asked once
   * the file is in place: when it says no (the copy was given up meanwhile) the placed file is
   * removed again and the answer is undefined. Otherwise the answer is the file's full path.
   * On failure the part file is removed.
   */
  async place(keep: () => boolean = () => true): Promise<string | undefined> {
    try {
      for (;;) {
        const target = path.join(this.folder, this.name);
        if (await placeWithoutReplacing(this.partPath, target)) {
          this.release();
          if (keep()) return target;
          await fs.rm(target, { force: true });
          return undefined;
        }
        // taken by someone else since it was reserved: the next free number
        const next = await holdFreeName(this.folder, this.wanted, this.number + 1);
        this.release();
        this.number = next;
        this.released = false;
      }
    } catch (err) {
      await this.abandon();
      throw err;
    }
  }

  /** Gives the copy up: the part file goes, the name is free again. Never fails. */
  async abandon(): Promise<void> {
    this.release();
    await fs.rm(this.partPath, { force: true }).catch((err: unknown) => {
      console.log(`[data] cannot remove ${this.partPath}: ${(err as Error).message}`);
    });
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    const names = reserved.get(this.folder);
    names?.delete(nameKey(this.name));
    if (names?.size === 0) reserved.delete(this.folder);
  }
}

/**
 * The number of the first of `wanted`, "wanted (1)"… from `from` on that is neither on disk nor
 * held, held at once (in the same turn as the last check, so no other copy can take it between).
 */
async function holdFreeName(dir: string, wanted: string, from: number): Promise<number> {
  for (let n = from; n <= MAX_NUMBER; n++) {
    const candidate = numberedName(wanted, n);
    if (reserved.get(dir)?.has(nameKey(candidate))) continue;
    if (await exists(path.join(dir, candidate))) continue;
    const names = reserved.get(dir) ?? new Set<string>();
    if (names.has(nameKey(candidate))) continue; // taken while the disk was asked
    names.add(nameKey(candidate));
    reserved.set(dir, names);
    return n;
  }
  throw new Error(`no free name for ${JSON.stringify(wanted)} in ${dir}`);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Gives `source` the name `target` unless an entry has that name; false when one has. A hard
 * link refuses an existing name in one step; where links are not possible, the name is checked
 * and the file renamed (a program writing that very name in between could still lose the race).
 */
async function placeWithoutReplacing(source: string, target: string): Promise<boolean> {
  try {
    await fs.link(source, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw err;
    if (await exists(target)) return false;
    await fs.rename(source, target);
    return true;
  }
  // the file is in place: a part name left behind is only clutter, never a failed export
  await fs.rm(source, { force: true }).catch((err: unknown) => {
    console.log(`[data] cannot remove ${source}: ${(err as Error).message}`);
  });
  return true;
}
