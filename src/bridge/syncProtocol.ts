/**
 * Records of adb's file sync service: an id of four ASCII letters, a little-endian u32 (a length
 * or a value), and for some records that many bytes.
 */

/** Largest DATA payload either side may send. */
export const SYNC_DATA_MAX = 64 * 1024;
/** Longest path a request may carry. */
export const SYNC_PATH_MAX = 1024;

export const S_IFMT = 0o170000;
export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;

export type SyncId =
  'STAT' | 'STA2' | 'RECV' | 'RCV2' | 'SEND' | 'SND2' | 'DATA' | 'DONE' | 'QUIT' | 'OKAY' | 'FAIL';

/** Transfer flags of RCV2/SND2: none asks for the bytes as they are, uncompressed. */
export const SYNC_FLAG_NONE = 0;

/** A record header with `value`, followed by nothing. */
export function syncHeader(id: SyncId, value: number): Buffer {
  const record = Buffer.allocUnsafe(8);
  record.write(id, 0, 4, 'latin1');
  record.writeUInt32LE(value >>> 0, 4);
  return record;
}

/** A request that carries a path (or "path,mode" for SEND). */
export function syncRequest(id: SyncId, text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  if (body.length > SYNC_PATH_MAX) throw new Error(`path too long for the phone: ${text}`);
  return Buffer.concat([syncHeader(id, body.length), body]);
}

/**
 * The setup record that follows the path of a RCV2 (flags) or SND2 (mode, flags) request.
 */
export function syncSetup(id: 'RCV2', flags: number): Buffer;
export function syncSetup(id: 'SND2', mode: number, flags: number): Buffer;
export function syncSetup(id: 'RCV2' | 'SND2', ...values: number[]): Buffer {
  const record = Buffer.allocUnsafe(4 + 4 * values.length);
  record.write(id, 0, 4, 'latin1');
  values.forEach((v, i) => record.writeUInt32LE(v >>> 0, 4 + 4 * i));
  return record;
}

export interface SyncHeader {
  id: string;
  value: number;
}

export function parseSyncHeader(record: Buffer): SyncHeader {
  return { id: record.toString('latin1', 0, 4), value: record.readUInt32LE(4) };
}

export interface RemoteStat {
  /** full st_mode with type bits; 0 when the path does not exist */
  mode: number;
  size: number;
  mtime: number;
  /** Linux errno of a failed stat (STA2 only) */
  errno?: number;
}

/** Bytes of a STAT answer after its id: mode, size, mtime. */
export const STAT_V1_BODY = 12;
/** Bytes of a STA2 answer after its id. */
export const STAT_V2_BODY = 68;

export function parseStatV1(body: Buffer): RemoteStat {
  return { mode: body.readUInt32LE(0), size: body.readUInt32LE(4), mtime: body.readUInt32LE(8) };
}

/** A STA2 answer; a non-zero errno is reported as a path that does not exist. */
export function parseStatV2(body: Buffer): RemoteStat {
  const errno = body.readUInt32LE(0);
  return {
    errno,
    mode: errno ? 0 : body.readUInt32LE(20),
    size: errno ? 0 : Number(body.readBigUInt64LE(36)),
    mtime: errno ? 0 : Number(body.readBigInt64LE(52)),
  };
}

export function isRegular(mode: number): boolean {
  return (mode & S_IFMT) === S_IFREG;
}

export function isDirectory(mode: number): boolean {
  return (mode & S_IFMT) === S_IFDIR;
}

export function isSymlink(mode: number): boolean {
  return (mode & S_IFMT) === S_IFLNK;
}
