import type { FileHandle } from 'node:fs/promises';

/** Bytes gathered before they go to the disk in one vectored write. */
const GATHER = 1024 * 1024;

/**
 * Writes the pieces of a received file in order, gathering them into few vectored writes: a
 * small file costs one write whatever its record count, a large one goes out a MiB at a time
 * while the next MiB arrives. `add` answers false once `writeAhead` bytes wait for the disk;
 * `drained` then resolves when the writes have caught up.
 */
export class FileSink {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private waiting = 0;
  private failure: Error | undefined;

  constructor(
    private readonly file: FileHandle,
    private readonly writeAhead: number,
  ) {}

  add(piece: Buffer): boolean {
    if (this.failure) throw this.failure;
    this.gathered.push(piece);
    this.gatheredBytes += piece.length;
    if (this.gatheredBytes >= GATHER) this.flush();
    return this.waiting + this.gatheredBytes < this.writeAhead;
  }

  /** Resolves once fewer than `writeAhead` bytes wait; fails when a write failed. */
  async drained(): Promise<void> {
    while (this.waiting + this.gatheredBytes >= this.writeAhead) {
      if (this.gatheredBytes > 0) this.flush();
      await this.writing;
    }
    if (this.failure) throw this.failure;
  }

  /** Writes what is left; fails with the first write failure. */
  async finish(): Promise<void> {
    this.flush();
    await this.writing;
    if (this.failure) throw this.failure;
  }

  private flush(): void {
    if (this.gatheredBytes === 0) return;
    const pieces = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.waiting += bytes;
    this.writing = this.writing.then(async () => {
      try {
        if (!this.failure) await writeAll(this.file, pieces);
      } catch (err) {
        this.failure ??= err instanceof Error ? err : new Error(String(err));
      } finally {
        this.waiting -= bytes;
      }
    });
  }
}

/** A vectored write at the file's position, finished piece by piece after a short write. */
async function writeAll(file: FileHandle, pieces: Buffer[]): Promise<void> {
  let { bytesWritten } = await file.writev(pieces);
  for (const piece of pieces) {
    if (bytesWritten >= piece.length) {
      bytesWritten -= piece.length;
      continue;
    }
    let at = bytesWritten;
    bytesWritten = 0;
    while (at < piece.length) at += (await file.write(piece, at, piece.length - at)).bytesWritten;
  }
}
