/**
 * Sync protocol v1 records: `[id:4 ASCII][u32 LE]`, some followed by bytes. Encoders for the
 * device's answers and a reader for the host's requests, which may be split anywhere.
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

export type SyncEvent =
  | { type: 'request'; id: 'STAT' | 'LIST' | 'RECV' | 'SEND'; path: Buffer }
  /** a piece of a DATA record's bytes; `end` on its last piece */
  | { type: 'data'; data: Buffer; end: boolean }
  | { type: 'done'; mtime: number }
  | { type: 'quit' }
  | { type: 'error'; message: string };

const PATH_REQUESTS = new Set(['STAT', 'LIST', 'RECV', 'SEND']);

/** Reads the host's side of a sync stream. After an error event it yields nothing more. */
export class SyncRequestReader {
  private head = Buffer.alloc(SYNC_RECORD_HEADER);
  private headLength = 0;
  private pathParts: Buffer[] = [];
  private current: { id: string; remaining: number; length: number } | null = null;
  private failed = false;

  push(chunk: Buffer): SyncEvent[] {
    const out: SyncEvent[] = [];
    let buf = chunk;
    while (buf.length > 0 && !this.failed) {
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
          else if (value === 0) out.push({ type: 'request', id: id as 'STAT', path: Buffer.alloc(0) });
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
          out.push({
            type: 'request',
            id: cur.id as 'STAT',
            path: Buffer.concat(this.pathParts, cur.length),
          });
          this.pathParts = [];
        }
      }
      if (cur.remaining === 0) this.current = null;
    }
    return out;
  }

  private fail(out: SyncEvent[], message: string): void {
    this.failed = true;
    out.push({ type: 'error', message });
  }
}
