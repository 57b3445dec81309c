/**
 * adb transport framing: a 24-byte little-endian header (command, arg0, arg1, length, byte sum,
 * magic) followed by the payload. Pure encode/decode functions plus a stream reader.
 */

export const Command = {
  CNXN: 0x4e584e43,
  AUTH: 0x48545541,
  OPEN: 0x4e45504f,
  OKAY: 0x59414b4f,
  WRTE: 0x45545257,
  CLSE: 0x45534c43,
  SYNC: 0x434e5953,
  STLS: 0x534c5453,
} as const;

export const HEADER_SIZE = 24;
export const VERSION_ORIGINAL = 0x01000000;
/** From this version on, senders may leave the byte sum at 0. */
export const VERSION_SKIP_CHECKSUM = 0x01000001;
export const DEVICE_MAX_PAYLOAD = 1024 * 1024;
/** Largest CNXN/AUTH payload before the handshake is done. */
export const HANDSHAKE_MAX_PAYLOAD = 4096;

export const AuthType = { TOKEN: 1, SIGNATURE: 2, RSAPUBLICKEY: 3 } as const;

export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

export function commandName(command: number): string {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(command >>> 0);
  return b.toString('latin1');
}

/** Unsigned sum of all bytes, mod 2^32. */
export function byteSum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum += data[i];
  return sum >>> 0;
}

/** The header of a packet; the payload is sent separately so big payloads are never copied. */
export function encodeHeader(
  command: number,
  arg0: number,
  arg1: number,
  data: Uint8Array,
  withSum: boolean,
): Buffer {
  const h = Buffer.allocUnsafe(HEADER_SIZE);
  h.writeUInt32LE(command >>> 0, 0);
  h.writeUInt32LE(arg0 >>> 0, 4);
  h.writeUInt32LE(arg1 >>> 0, 8);
  h.writeUInt32LE(data.length, 12);
  h.writeUInt32LE(withSum ? byteSum(data) : 0, 16);
  h.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return h;
}

/** Header and payload in one buffer (small packets, tests). */
export function encodePacket(p: Packet, withSum = true): Buffer {
  return Buffer.concat([encodeHeader(p.command, p.arg0, p.arg1, p.data, withSum), p.data]);
}

export interface PacketHeader {
  command: number;
  arg0: number;
  arg1: number;
  length: number;
  sum: number;
  magic: number;
}

export function decodeHeader(b: Uint8Array): PacketHeader {
  const buf = Buffer.from(b.buffer, b.byteOffset, HEADER_SIZE);
  return {
    command: buf.readUInt32LE(0),
    arg0: buf.readUInt32LE(4),
    arg1: buf.readUInt32LE(8),
    length: buf.readUInt32LE(12),
    sum: buf.readUInt32LE(16),
    magic: buf.readUInt32LE(20),
  };
}

export class FramingError extends Error {}

/**
 * Turns TCP chunks into packets. Payloads that span chunks are joined once; a payload inside one
 * chunk is passed on as a slice of it. Byte sums are not checked (the host leaves them at 0).
 */
export class PacketReader {
  private header: PacketHeader | null = null;
  private parts: Buffer[] = [];
  private partsLength = 0;

  constructor(private maxPayload: number) {}

  setMaxPayload(n: number): void {
    this.maxPayload = n;
  }

  /** Feeds one chunk; returns the packets it completes. Throws FramingError on a broken stream. */
  push(chunk: Buffer): Packet[] {
    const out: Packet[] = [];
    let buf = chunk;
    while (buf.length > 0) {
      if (!this.header) {
        const need = HEADER_SIZE - this.partsLength;
        if (this.partsLength === 0 && buf.length >= HEADER_SIZE) {
          this.header = this.checkHeader(decodeHeader(buf));
          buf = buf.subarray(HEADER_SIZE);
        } else {
          const take = buf.subarray(0, need);
          this.parts.push(take);
          this.partsLength += take.length;
          buf = buf.subarray(take.length);
          if (this.partsLength < HEADER_SIZE) break;
          this.header = this.checkHeader(decodeHeader(Buffer.concat(this.parts, HEADER_SIZE)));
          this.parts = [];
          this.partsLength = 0;
        }
      }
      const h = this.header;
      if (this.partsLength === 0 && buf.length >= h.length) {
        out.push({ command: h.command, arg0: h.arg0, arg1: h.arg1, data: buf.subarray(0, h.length) });
        buf = buf.subarray(h.length);
        this.header = null;
        continue;
      }
      const take = buf.subarray(0, h.length - this.partsLength);
      this.parts.push(take);
      this.partsLength += take.length;
      buf = buf.subarray(take.length);
      if (this.partsLength === h.length) {
        const data = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, h.length);
        out.push({ command: h.command, arg0: h.arg0, arg1: h.arg1, data });
        this.parts = [];
        this.partsLength = 0;
        this.header = null;
      }
    }
    return out;
  }

  private checkHeader(h: PacketHeader): PacketHeader {
    if ((h.command ^ 0xffffffff) >>> 0 !== h.magic) {
      throw new FramingError(`bad magic for ${commandName(h.command)}`);
    }
    if (h.length > this.maxPayload) {
      throw new FramingError(`payload of ${h.length} bytes exceeds ${this.maxPayload}`);
    }
    return h;
  }
}
