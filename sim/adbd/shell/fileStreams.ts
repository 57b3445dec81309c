/*
 * Adapts PC files to the byte reader and writer interfaces of the shell's streams. Instances come
 * from the async `open`, since a constructor cannot await a handle, and own that handle until
 * `close`. Reads and writes pass a null position, so each call goes on from the file's current
 * position.
 */
import fs from 'node:fs/promises';
import { errnoError } from '../phoneFiles.js';
import type { ByteReader, ByteWriter } from './ByteChannel.js';

export const FILE_CHUNK = 64 * 1024;

/** A file as a command's input, read in chunks. */
export class FileReader implements ByteReader {
  private done = false;

  private constructor(private readonly fh: fs.FileHandle) {}

  static async open(pcPath: string): Promise<FileReader> {
    const fh = await fs.open(pcPath, 'r');
    // Opening a directory for reading can succeed, so it is checked here; the handle is closed
    // before the throw because no reader exists yet to own it.
    if ((await fh.stat()).isDirectory()) {
      await fh.close();
      throw errnoError('EISDIR');
    }
    return new FileReader(fh);
  }

  async read(): Promise<Buffer | null> {
    if (this.done) return null;
    // a fresh buffer each time: the reader may keep it queued
    const buf = Buffer.allocUnsafe(FILE_CHUNK);
    const { bytesRead } = await this.fh.read(buf, 0, FILE_CHUNK, null);
    if (bytesRead === 0) {
      this.done = true;
      return null;
    }
    return buf.subarray(0, bytesRead);
  }

  cancel(): void {
    // Stops further reads but leaves the handle open; `close` must still follow.
    this.done = true;
  }

  async close(): Promise<void> {
    this.done = true;
    await this.fh.close();
  }
}

/** A file as a command's output. */
export class FileWriter implements ByteWriter {
  readonly broken = false;

  private constructor(private readonly fh: fs.FileHandle) {}

  static async open(pcPath: string, append: boolean): Promise<FileWriter> {
    return new FileWriter(await fs.open(pcPath, append ? 'a' : 'w'));
  }

  async write(data: Buffer | string): Promise<void> {
    await writeFully(this.fh, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

/** FileHandle.write may write less than asked. */
export async function writeFully(fh: fs.FileHandle, data: Buffer): Promise<void> {
  let off = 0;
  while (off < data.length) {
    // If 60 of 100 bytes are taken, the next round asks for the remaining 40 from offset 60.
    const { bytesWritten } = await fh.write(data, off, data.length - off, null);
    off += bytesWritten;
  }
}
