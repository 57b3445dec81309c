/**
 * Sync protocol records: `[id:4 ASCII][u32 LE]`, some followed by bytes, and the v2 records of
 * the `stat_v2`, `ls_v2` and `sendrecv_v2` features (64-bit sizes and times, errno). Encoders for
 * the device's answers and a reader for the host's requests, which may be split anywhere.
 */

export const SYNC_DATA_MAX = 64 * 1024;
export const SYNC_PATH_MAX = 1024;
export const SYNC_NAME_MAX = 255;
export const SYNC_RECORD_HEADER = 8;

export const S_IFMT = 0o170000;
export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;

function u32(n: number): number {
  return Math.max(0, Math.floor(n)) % 2 ** 32;
}

export function encodeRecord(id: string, value: number, data?: Uint8Array): Buffer {
  const b = Buffer.allocUnsafe(SYNC_RECORD_HEADER + (data?.length ?? 0));
  b.write(id, 0, 4, 'latin1');
  b.writeUInt32LE(u32(value), 4);
  if (data) b.set(data, SYNC_RECORD_HEADER);
  return b;
}

export interface StatInfo {
  mode: number;
  size: number;
  /** Unix seconds */
  mtime: number;
  dev?: number;
  ino?: number;
  nlink?: number;
  uid?: number;
  gid?: number;
  atime?: number;
  ctime?: number;
}

/** Bytes of a STA2/LST2 answer; a DNT2 adds the name length, then the name. */
export const STAT_V2_SIZE = 72;
export const DENT_V2_SIZE = 76;

/** The stat_v2 fields after the id, at `at`: errno, then the stat (zeros on a failure). */
function writeStatV2(b: Buffer, at: number, st: StatInfo | null, errno: number): void {
  b.fill(0, at, at + STAT_V2_SIZE - 4);
  b.writeUInt32LE(errno, at);
  if (!st) return;
  b.writeBigUInt64LE(BigInt(st.dev ?? 0), at + 4);
  b.writeBigUInt64LE(BigInt(st.ino ?? 0), at + 12);
  b.writeUInt32LE(u32(st.mode), at + 20);
  b.writeUInt32LE(u32(st.nlink ?? 1), at + 24);
  b.writeUInt32LE(u32(st.uid ?? 0), at + 28);
  b.writeUInt32LE(u32(st.gid ?? 0), at + 32);
  b.writeBigUInt64LE(BigInt(Math.max(0, Math.floor(st.size))), at + 36);
  b.writeBigInt64LE(BigInt(Math.floor(st.atime ?? st.mtime)), at + 44);
  b.writeBigInt64LE(BigInt(Math.floor(st.mtime)), at + 52);
  b.writeBigInt64LE(BigInt(Math.floor(st.ctime ?? st.mtime)), at + 60);
}

/** STA2 or LST2 answer (the id of the request): the stat, or the errno of its failure. */
export function encodeStatV2(id: 'STA2' | 'LST2', st: StatInfo | null, errno: number): Buffer {
  const b = Buffer.allocUnsafe(STAT_V2_SIZE);
  b.write(id, 0, 4, 'latin1');
  writeStatV2(b, 4, st, errno);
  return b;
}

export function encodeDentV2(st: StatInfo, name: Buffer): Buffer {
  const n = name.subarray(0, SYNC_NAME_MAX);
  const b = Buffer.allocUnsafe(DENT_V2_SIZE + n.length);
  b.write('DNT2', 0, 4, 'latin1');
  writeStatV2(b, 4, st, 0);
  b.writeUInt32LE(n.length, STAT_V2_SIZE);
  n.copy(b, DENT_V2_SIZE);
  return b;
}

/** The end of a LIS2 listing: a whole DNT2-sized record. */
export function encodeListDoneV2(): Buffer {
  const b = Buffer.alloc(DENT_V2_SIZE);
  b.write('DONE', 0, 4, 'latin1');
  return b;
}

/** All zeros means "does not exist" in v1. */
export function encodeStat(st: StatInfo | null): Buffer {
  const b = Buffer.alloc(16);
  b.write('STAT', 0, 4, 'latin1');
  if (st) {
    b.writeUInt32LE(u32(st.mode), 4);
    b.writeUInt32LE(u32(st.size), 8);
    b.writeUInt32LE(u32(st.mtime), 12);
  }
  return b;
}

export function encodeDent(st: StatInfo, name: Buffer): Buffer {
  const n = name.subarray(0, SYNC_NAME_MAX);
  const b = Buffer.allocUnsafe(20 + n.length);
  b.write('DENT', 0, 4, 'latin1');
  b.writeUInt32LE(u32(st.mode), 4);
  b.writeUInt32LE(u32(st.size), 8);
  b.writeUInt32LE(u32(st.mtime), 12);
  b.writeUInt32LE(n.length, 16);
  n.copy(b, 20);
  return b;
}

/** The host reads a whole dent-sized record as the end of a listing. */
export function encodeListDone(): Buffer {
  const b = Buffer.alloc(20);
  b.write('DONE', 0, 4, 'latin1');
  return b;
}

export function encodeDataHeader(length: number): Buffer {
  return encodeRecord('DATA', length);
}

export function encodeDone(): Buffer {
  return encodeRecord('DONE', 0);
}

export function encodeOkay(): Buffer {
  return encodeRecord('OKAY', 0);
}

export function encodeFail(message: string): Buffer {
  const m = Buffer.from(message, 'utf8');
  return encodeRecord('FAIL', m.length, m);
}

export type PathRequestId = 'STAT' | 'LIST' | 'RECV' | 'SEND' | 'STA2' | 'LST2' | 'LIS2' | 'SND2' | 'RCV2';

/** Transfer flags of SND2/RCV2: compression methods, and a push that writes nothing. */
export const SYNC_FLAG_NONE = 0;

export type SyncEvent =
  | { type: 'request'; id: PathRequestId; path: Buffer }
  /** the setup record after SND2 (mode, flags) or RCV2 (flags) */
  | { type: 'setup'; id: 'SND2' | 'RCV2'; mode: number; flags: number }
  /** a piece of a DATA record's bytes; `end` on its last piece */
  | { type: 'data'; data: Buffer; end: boolean }
  | { type: 'done'; mtime: number }
  | { type: 'quit' }
  | { type: 'error'; message: string };

const PATH_REQUESTS = new Set(['STAT', 'LIST', 'RECV', 'SEND', 'STA2', 'LST2', 'LIS2', 'SND2', 'RCV2']);
/** Bytes of the setup record that follows the path of these requests, its id included. */
const SETUP_BYTES: Record<string, number> = { SND2: 12, RCV2: 8 };

/** Reads the host's side of a sync stream. After an error event it yields nothing more. */
export class SyncRequestReader {
  private head = Buffer.alloc(SYNC_RECORD_HEADER);
  private headLength = 0;
  private pathParts: Buffer[] = [];
  private current: { id: string; remaining: number; length: number } | null = null;
  /** a v2 request whose setup record is still to come */
  private setup: { id: 'SND2' | 'RCV2'; bytes: Buffer; have: number } | null = null;
  private failed = false;

  push(chunk: Buffer): SyncEvent[] {
    const out: SyncEvent[] = [];
    let buf = chunk;
    while (buf.length > 0 && !this.failed) {
      if (this.setup) {
        const st = this.setup;
        const take = Math.min(st.bytes.length - st.have, buf.length);
        buf.copy(st.bytes, st.have, 0, take);
        st.have += take;
        buf = buf.subarray(take);
        if (st.have < st.bytes.length) break;
        this.setup = null;
        if (st.bytes.toString('latin1', 0, 4) !== st.id) {
          this.fail(out, `bad ${st.id} setup`);
          break;
        }
        const last = st.bytes.readUInt32LE(st.bytes.length - 4);
        out.push({
          type: 'setup',
          id: st.id,
          mode: st.id === 'SND2' ? st.bytes.readUInt32LE(4) : 0,
          flags: last,
        });
        continue;
      }
      if (!this.current) {
        const take = Math.min(SYNC_RECORD_HEADER - this.headLength, buf.length);
        buf.copy(this.head, this.headLength, 0, take);
        this.headLength += take;
        buf = buf.subarray(take);
        if (this.headLength < SYNC_RECORD_HEADER) break;
        this.headLength = 0;
        const id = this.head.toString('latin1', 0, 4);
        const value = this.head.readUInt32LE(4);
        if (id === 'DONE') out.push({ type: 'done', mtime: value });
        else if (id === 'QUIT') out.push({ type: 'quit' });
        else if (id === 'DATA') {
          if (value > SYNC_DATA_MAX) this.fail(out, 'oversize data message');
          else if (value === 0) out.push({ type: 'data', data: Buffer.alloc(0), end: true });
          else this.current = { id, remaining: value, length: value };
        } else if (PATH_REQUESTS.has(id)) {
          if (value > SYNC_PATH_MAX) this.fail(out, 'path too long');
          else if (value === 0) this.request(out, id, Buffer.alloc(0));
          else this.current = { id, remaining: value, length: value };
        } else {
          this.fail(out, `unknown command ${JSON.stringify(id)}`);
        }
        continue;
      }
      const cur = this.current;
      const take = Math.min(cur.remaining, buf.length);
      const piece = buf.subarray(0, take);
      buf = buf.subarray(take);
      cur.remaining -= take;
      if (cur.id === 'DATA') {
        out.push({ type: 'data', data: piece, end: cur.remaining === 0 });
      } else {
        this.pathParts.push(piece);
        if (cur.remaining === 0) {
          const path = Buffer.concat(this.pathParts, cur.length);
          this.pathParts = [];
          this.current = null;
          this.request(out, cur.id, path);
          continue;
        }
      }
      if (cur.remaining === 0) this.current = null;
    }
    return out;
  }

  private request(out: SyncEvent[], id: string, path: Buffer): void {
    out.push({ type: 'request', id: id as PathRequestId, path });
    const setup = SETUP_BYTES[id];
    if (setup) this.setup = { id: id as 'SND2' | 'RCV2', bytes: Buffer.alloc(setup), have: 0 };
  }

  private fail(out: SyncEvent[], message: string): void {
    this.failed = true;
    out.push({ type: 'error', message });
  }
}
