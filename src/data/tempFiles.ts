import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One temporary JSON file made from a user's spreadsheet or CSV file for an import. */
export interface TempFileInfo {
  /** full path of the file */
  path: string;
  /** "tmpFile", the time in ms since the epoch and a random whole number 0..9999 */
  fileName: string;
  /** the folder (the user data folder) */
  savePath: string;
  /** number of records in the file */
  count: number;
}

export function tempFileName(now = Date.now()): string {
  return `tmpFile${now}${randomInt(0, 10_000)}`;
}

const FLUSH_AT = 64 * 1024;

/**
 * Writes one JSON array of records to a new temporary file, record by record, so a large import
 * never sits in memory as one text. The file holds UTF-8 JSON without a byte-order mark.
 */
export class TempJsonWriter {
  private pending: string[] = [];
  private pendingLength = 0;
  private count = 0;
  private failure: Error | undefined;

  private constructor(
    private readonly info: Omit<TempFileInfo, 'count'>,
    private readonly stream: fs.WriteStream,
  ) {
    stream.on('error', (err) => (this.failure ??= err));
  }

  /** Opens a file with a fresh temporary name in `folder` (a name already taken is never reused). */
  static async create(folder: string): Promise<TempJsonWriter> {
    for (;;) {
      const fileName = tempFileName();
      const full = path.join(folder, fileName);
      try {
        const stream = await openExclusive(full);
        const writer = new TempJsonWriter({ path: full, fileName, savePath: folder }, stream);
        writer.push('[');
        return writer;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
  }

  get path(): string {
    return this.info.path;
  }

  async add(record: unknown): Promise<void> {
    this.push((this.count === 0 ? '' : ',') + JSON.stringify(record));
    this.count++;
    if (this.pendingLength >= FLUSH_AT) await this.flush();
  }

  /** Closes the file and describes it. */
  async finish(): Promise<TempFileInfo> {
    this.push(']');
    await this.flush();
    await this.close();
    if (this.failure) throw this.failure;
    return { ...this.info, count: this.count };
  }

  /** Closes and removes the file (after a failure elsewhere). */
  async discard(): Promise<void> {
    await this.close().catch(() => undefined); // the file goes anyway
    await fs.promises.rm(this.info.path, { force: true });
  }

  private push(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    if (!this.stream.write(text, 'utf8')) {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        this.stream.once('error', onError);
        this.stream.once('drain', () => {
          this.stream.off('error', onError);
          resolve();
        });
      });
    }
  }

  private close(): Promise<void> {
    if (this.stream.closed) return Promise.resolve();
    // 'close' also follows a write error, which the error listener has kept
    return new Promise((resolve) => {
      this.stream.once('close', () => resolve());
      this.stream.end();
    });
  }
}

function openExclusive(file: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(file, { flags: 'wx' });
    stream.once('open', () => {
      stream.off('error', reject);
      resolve(stream);
    });
    stream.once('error', reject);
  });
}
