import fs from 'node:fs';
import { Transform, pipeline, type Readable, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/**
 * Limits for the parts of a workbook that are read. A real phone export of a million messages
 * stays far below them; a zip bomb does not.
 */
export const WorkbookLimits = {
  /** all parts that are read, once inflated */
  TOTAL_BYTES: 1024 * 1024 * 1024,
  /** the shared-strings table (kept in memory while the sheets are read) and the other non-sheet parts */
  PART_BYTES: 256 * 1024 * 1024,
  ENTRIES: 100_000,
  CENTRAL_DIRECTORY_BYTES: 64 * 1024 * 1024,
} as const;

/** Why a file is refused; the reader turns every one into "file not support!". */
export class ZipRefused extends Error {
  override name = 'ZipRefused';
}

export interface ZipPart {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** where the part's compressed bytes start in the file */
  dataOffset: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const MAX_U32 = 0xffffffff;

const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const SHARED_STRINGS = 'xl/sharedstrings.xml';
const WORKSHEET = /^xl\/worksheets\/[^/]+\.xml$/;

/**
 * The parts of an XLSX file that the reader needs, located through the zip's central directory
 * and checked before a byte is inflated: declared sizes within the limits, data inside the file,
 * only stored or deflated parts. Each part is then inflated with a cap at its declared size, so a
 * part that lies about its size cannot grow past it.
 */
export class WorkbookZip {
  private constructor(
    private readonly file: string,
    private readonly parts: Map<string, ZipPart>,
  ) {}

  static async open(file: string): Promise<WorkbookZip> {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      const entries = await readCentralDirectory(handle, size);
      const wanted = new Map<string, ZipPart>();
      let total = 0;
      for (const entry of entries) {
        const key = entry.name.replace(/^\/+/, '').toLowerCase();
        const isSheet = WORKSHEET.test(key);
        if (!isSheet && key !== WORKBOOK && key !== WORKBOOK_RELS && key !== SHARED_STRINGS) continue;
        if (wanted.has(key)) throw new ZipRefused(`two parts named ${key}`);
        if (entry.encrypted) throw new ZipRefused(`${key} is encrypted`);
        if (entry.method !== 0 && entry.method !== 8)
          throw new ZipRefused(`${key} uses compression ${entry.method}`);
        if (!isSheet && entry.size > WorkbookLimits.PART_BYTES) throw new ZipRefused(`${key} is too large`);
        total += entry.size;
        if (total > WorkbookLimits.TOTAL_BYTES)
          throw new ZipRefused('the workbook unpacks to too many bytes');
        const dataOffset = await localDataOffset(handle, entry.localOffset);
        if (dataOffset + entry.compressedSize > entry.dataLimit)
          throw new ZipRefused(`${key} lies outside the file`);
        wanted.set(key, {
          name: key,
          method: entry.method,
          compressedSize: entry.compressedSize,
          size: entry.size,
          dataOffset,
        });
      }
      if (!wanted.has(WORKBOOK) || !wanted.has(WORKBOOK_RELS)) throw new ZipRefused('no workbook part');
      return new WorkbookZip(file, wanted);
    } finally {
      await handle.close();
    }
  }

  /** The part of that name (zip names compare without case, as the package format says). */
  part(name: string): ZipPart | undefined {
    return this.parts.get(name.replace(/^\/+/, '').toLowerCase());
  }

  /**
   * The inflated bytes of one part, in chunks that never split a UTF-8 character: the XML
   * parser decodes chunk by chunk and would otherwise garble text at chunk borders.
   */
  openPart(name: string): Readable {
    const part = this.part(name);
    if (!part) throw new ZipRefused(`no part ${name}`);
    const guard = new PartGuard(part);
    if (part.compressedSize === 0) {
      guard.end();
      return guard;
    }
    const raw = fs.createReadStream(this.file, {
      start: part.dataOffset,
      end: part.dataOffset + part.compressedSize - 1,
      highWaterMark: 256 * 1024,
    });
    const noop = () => undefined; // a failure reaches the reader through the guard stream
    if (part.method === 8) pipeline(raw, zlib.createInflateRaw({ chunkSize: 64 * 1024 }), guard, noop);
    else pipeline(raw, guard, noop);
    return guard;
  }

  static readonly WORKBOOK = WORKBOOK;
  static readonly WORKBOOK_RELS = WORKBOOK_RELS;
  static readonly SHARED_STRINGS = SHARED_STRINGS;
}

/** Counts the inflated bytes against the declared size and cuts chunks at character borders. */
class PartGuard extends Transform {
  private seen = 0;
  private carry: Buffer | undefined;

  constructor(private readonly part: ZipPart) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.part.size)
      return done(new ZipRefused(`${this.part.name} unpacks past its declared size`));
    const bytes = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    const cut = completeUtf8Length(bytes);
    this.carry = cut < bytes.length ? Buffer.from(bytes.subarray(cut)) : undefined;
    if (cut > 0) this.push(bytes.subarray(0, cut));
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.seen !== this.part.size) return done(new ZipRefused(`${this.part.name} is truncated`));
    if (this.carry) this.push(this.carry);
    done();
  }
}

/** The length of the longest prefix of `bytes` that ends on a UTF-8 character border. */
export function completeUtf8Length(bytes: Uint8Array): number {
  let i = bytes.length - 1;
  let continuation = 0;
  while (i >= 0 && continuation < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    continuation++;
  }
  if (i < 0) return bytes.length; // nothing but continuation bytes: not ours to repair
  const lead = bytes[i];
  const needed = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - i >= needed ? bytes.length : i;
}

interface CentralEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** compressed data must end before the central directory starts */
  dataLimit: number;
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ZipRefused('the file ends early');
  return buffer;
}

async function readCentralDirectory(
  handle: fs.promises.FileHandle,
  fileSize: number,
): Promise<CentralEntry[]> {
  if (fileSize < 22) throw new ZipRefused('not a zip file');
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipRefused('not a zip file');
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  const eocdPosition = tailStart + eocd;
  if (count === 0xffff || cdSize === MAX_U32 || cdOffset === MAX_U32) {
    ({ count, cdSize, cdOffset } = await readZip64End(handle, eocdPosition));
  }
  if (count > WorkbookLimits.ENTRIES) throw new ZipRefused('too many entries');
  if (cdSize > WorkbookLimits.CENTRAL_DIRECTORY_BYTES) throw new ZipRefused('central directory too large');
  if (cdOffset + cdSize > eocdPosition) throw new ZipRefused('central directory outside the file');

  const cd = await readAt(handle, cdOffset, cdSize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cd.length || cd.readUInt32LE(at) !== SIG_CENTRAL)
      throw new ZipRefused('broken central directory');
    const flags = cd.readUInt16LE(at + 8);
    const method = cd.readUInt16LE(at + 10);
    let compressedSize = cd.readUInt32LE(at + 20);
    let size = cd.readUInt32LE(at + 24);
    const nameLength = cd.readUInt16LE(at + 28);
    const extraLength = cd.readUInt16LE(at + 30);
    const commentLength = cd.readUInt16LE(at + 32);
    let localOffset = cd.readUInt32LE(at + 42);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new ZipRefused('broken central directory');
    const name = cd.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLength);
    if (size === MAX_U32 || compressedSize === MAX_U32 || localOffset === MAX_U32) {
      const extra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
      ({ size, compressedSize, localOffset } = readZip64Extra(extra, { size, compressedSize, localOffset }));
    }
    entries.push({
      name,
      method,
      encrypted: (flags & 0x1) !== 0,
      compressedSize,
      size,
      localOffset,
      dataLimit: cdOffset,
    });
    at = end;
  }
  return entries;
}

async function readZip64End(
  handle: fs.promises.FileHandle,
  eocdPosition: number,
): Promise<{ count: number; cdSize: number; cdOffset: number }> {
  if (eocdPosition < 20) throw new ZipRefused('broken zip64 end record');
  const locator = await readAt(handle, eocdPosition - 20, 20);
  if (locator.readUInt32LE(0) !== SIG_EOCD64_LOCATOR) throw new ZipRefused('broken zip64 end record');
  const recordAt = toSafeNumber(locator.readBigUInt64LE(8));
  const record = await readAt(handle, recordAt, 56);
  if (record.readUInt32LE(0) !== SIG_EOCD64) throw new ZipRefused('broken zip64 end record');
  return {
    count: toSafeNumber(record.readBigUInt64LE(32)),
    cdSize: toSafeNumber(record.readBigUInt64LE(40)),
    cdOffset: toSafeNumber(record.readBigUInt64LE(48)),
  };
}

function readZip64Extra(
  extra: Buffer,
  sizes: { size: number; compressedSize: number; localOffset: number },
): { size: number; compressedSize: number; localOffset: number } {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      const out = { ...sizes };
      let p = at + 4;
      const next = () => {
        if (p + 8 > at + 4 + length) throw new ZipRefused('broken zip64 field');
        const value = toSafeNumber(extra.readBigUInt64LE(p));
        p += 8;
        return value;
      };
      if (out.size === MAX_U32) out.size = next();
      if (out.compressedSize === MAX_U32) out.compressedSize = next();
      if (out.localOffset === MAX_U32) out.localOffset = next();
      return out;
    }
    at += 4 + length;
  }
  throw new ZipRefused('missing zip64 field');
}

function toSafeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipRefused('size out of range');
  return Number(value);
}

async function localDataOffset(handle: fs.promises.FileHandle, localOffset: number): Promise<number> {
  const header = await readAt(handle, localOffset, 30);
  if (header.readUInt32LE(0) !== SIG_LOCAL) throw new ZipRefused('broken local header');
  return localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}
