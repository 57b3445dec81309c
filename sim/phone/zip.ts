/*
 * Builds zip archives in memory and reads them from disk. `buildZip` writes each entry behind a
 * local header and gathers the matching directory records, which follow all the entries.
 * `ZipReader.open` works from the end of the file: it finds the end record, loads the directory
 * into a map, and `read` then fetches single entries by offset. A successful `open` leaves the
 * file handle with the reader, so the caller must call `close` after the last `read`.
 */
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';

/** A minimal zip writer (stored entries) and reader (stored and deflated), for APK files. */

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/** DOS date and time of a fixed moment, so equal entries always give equal bytes. */
function dosTime(date: Date): { time: number; day: number } {
  // UTC fields keep the host's time zone out of the bytes. Seconds are stored in steps of two, so
  // 13:45:31 reads back as 13:45:30. Years count from 1980; an earlier date gives a negative day,
  // which `writeUInt16LE` rejects.
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    day: ((date.getUTCFullYear() - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

export function buildZip(entries: ZipEntry[], modified = new Date(Date.UTC(2024, 0, 1))): Buffer {
  const { time, day } = dosTime(modified);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    // Compressed and full size are equal because entries are stored as they are.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, nameBytes, data);

    // Fields not set here stay zero: extra and comment lengths, disk number and attributes.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(day, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Position of this entry's local header, which is why `offset` advances only afterwards. A
    // first entry with a 5-byte name and 10 data bytes puts the next one at 45.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the total length of the local part, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Signals content that cannot be read as a zip; file system and inflate errors pass through as
 * their own types.
 */
export class ZipFormatError extends Error {}

interface CentralRecord {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

async function readAt(fh: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  // Near the end of the file fewer bytes can come back than were asked for, so callers check the
  // length.
  return buf.subarray(0, bytesRead);
}

/** Names and contents of a zip file, read without loading the whole file. */
export class ZipReader {
  private constructor(
    private readonly fh: fsp.FileHandle,
    private readonly records: Map<string, CentralRecord>,
  ) {}

  static async open(file: string): Promise<ZipReader> {
    const fh = await fsp.open(file, 'r');
    try {
      const { size } = await fh.stat();
      // The end record has 22 bytes and may be followed by a comment of up to 65535, so this tail
      // is long enough to hold it.
      const tailLen = Math.min(size, 22 + 0xffff);
      const tail = await readAt(fh, size - tailLen, tailLen);
      let eocd = -1;
      // Searching backwards finds the signature nearest the end of the file.
      for (let i = tail.length - 22; i >= 0; i--) {
        if (tail.readUInt32LE(i) === 0x06054b50) {
          eocd = i;
          break;
        }
      }
      if (eocd < 0) throw new ZipFormatError('not a zip file');
      const count = tail.readUInt16LE(eocd + 10);
      const cdSize = tail.readUInt32LE(eocd + 12);
      const cdOffset = tail.readUInt32LE(eocd + 16);
      // Checked before the read, so a false size does not lead to a huge allocation.
      if (cdOffset + cdSize > size) throw new ZipFormatError('zip directory out of range');
      const cd = await readAt(fh, cdOffset, cdSize);
      const records = new Map<string, CentralRecord>();
      let p = 0;
      for (let i = 0; i < count; i++) {
        if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50)
          throw new ZipFormatError('broken zip directory');
        const nameLen = cd.readUInt16LE(p + 28);
        const extraLen = cd.readUInt16LE(p + 30);
        const commentLen = cd.readUInt16LE(p + 32);
        const name = cd.toString('utf8', p + 46, p + 46 + nameLen);
        // If a name occurs twice, the later record wins.
        records.set(name, {
          name,
          method: cd.readUInt16LE(p + 10),
          compressedSize: cd.readUInt32LE(p + 20),
          size: cd.readUInt32LE(p + 24),
          localOffset: cd.readUInt32LE(p + 42),
        });
        // Records vary in length; a 5-byte name without extra data or comment moves on by 51.
        p += 46 + nameLen + extraLen + commentLen;
      }
      return new ZipReader(fh, records);
    } catch (err) {
      // On failure no reader exists to own the handle, so it is closed here.
      await fh.close();
      throw err;
    }
  }

  names(): string[] {
    return [...this.records.keys()];
  }

  /** The entry's bytes, or null when the zip has no such entry. */
  async read(name: string): Promise<Buffer | null> {
    const rec = this.records.get(name);
    if (!rec) return null;
    const head = await readAt(this.fh, rec.localOffset, 30);
    if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50)
      throw new ZipFormatError(`broken entry ${name}`);
    // The local header's own lengths are used, since its extra field may differ from the
    // directory's. The compressed size comes from the directory record.
    const start = rec.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    const raw = await readAt(this.fh, start, rec.compressedSize);
    if (raw.length < rec.compressedSize) throw new ZipFormatError(`truncated entry ${name}`);
    if (rec.method === 0) return raw;
    // Zip entries hold bare deflate data without a zlib header, hence the raw variant.
    if (rec.method === 8) return zlib.inflateRawSync(raw);
    throw new ZipFormatError(`entry ${name}: unsupported compression ${rec.method}`);
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}
