/**
 * Shell protocol v2: `[id:u8][len:u32 LE][len bytes]` packets inside a stream's bytes, free to
 * span or share WRTE payloads.
 */

export const ShellId = {
  STDIN: 0,
  STDOUT: 1,
  STDERR: 2,
  EXIT: 3,
  CLOSE_STDIN: 4,
  WINDOW_SIZE: 5,
} as const;

export const SHELL_HEADER_SIZE = 5;

export function encodeShellHeader(id: number, length: number): Buffer {
  const h = Buffer.allocUnsafe(SHELL_HEADER_SIZE);
  h.writeUInt8(id, 0);
  h.writeUInt32LE(length, 1);
  return h;
}

export function encodeShellPacket(id: number, data: Uint8Array): Buffer {
  return Buffer.concat([encodeShellHeader(id, data.length), data]);
}

export function encodeExit(status: number): Buffer {
  return encodeShellPacket(ShellId.EXIT, Buffer.of(status & 0xff));
}

export interface ShellPacketPiece {
  id: number;
  /** Part of the packet's data; one packet may come in several pieces. */
  data: Buffer;
  /** The last piece of its packet. */
  end: boolean;
}

/** Splits host bytes into v2 packets; data is passed on in slices as it arrives. */
export class ShellPacketReader {
  private head = Buffer.alloc(SHELL_HEADER_SIZE);
  private headLength = 0;
  private id = -1;
  private remaining = 0;

  push(chunk: Buffer): ShellPacketPiece[] {
    const out: ShellPacketPiece[] = [];
    let buf = chunk;
    while (buf.length > 0) {
      if (this.id < 0) {
        const take = Math.min(SHELL_HEADER_SIZE - this.headLength, buf.length);
        buf.copy(this.head, this.headLength, 0, take);
        this.headLength += take;
        buf = buf.subarray(take);
        if (this.headLength < SHELL_HEADER_SIZE) break;
        this.id = this.head.readUInt8(0);
        this.remaining = this.head.readUInt32LE(1);
        this.headLength = 0;
        if (this.remaining === 0) {
          out.push({ id: this.id, data: Buffer.alloc(0), end: true });
          this.id = -1;
        }
        continue;
      }
      const take = Math.min(this.remaining, buf.length);
      this.remaining -= take;
      out.push({ id: this.id, data: buf.subarray(0, take), end: this.remaining === 0 });
      buf = buf.subarray(take);
      if (this.remaining === 0) this.id = -1;
    }
    return out;
  }
}
