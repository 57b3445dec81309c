import type { Socket } from 'node:net';

/** Bytes held before the socket is paused. */
const HIGH_WATER = 4 * 1024 * 1024;

/**
 * Reads exact byte counts from a socket, whatever the TCP boundaries. Holds at most a few MiB:
 * the socket is paused while the reader is behind.
 */
export class ByteReader {
  private chunks: Buffer[] = [];
  private length = 0;
  private failure: Error | null = null;
  private ended = false;
  private waiter: (() => void) | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', (piece: Buffer) => {
      this.chunks.push(piece);
      this.length += piece.length;
      if (this.length >= HIGH_WATER) socket.pause();
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.on('error', (err) => {
      this.failure ??= err;
      this.wake();
    });
  }

  /** Bytes already received and not yet read. */
  get available(): number {
    return this.length;
  }

  /** The next `n` bytes; fails when the connection ends first. */
  async read(n: number): Promise<Buffer> {
    await this.wait(n);
    return this.take(n);
  }

  /** The next `n` bytes as they lie in the received pieces, without copying them together. */
  async readParts(n: number): Promise<Buffer[]> {
    await this.wait(n);
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const chunk = this.chunks[0];
      if (chunk.length <= left) {
        parts.push(chunk);
        this.chunks.shift();
        left -= chunk.length;
      } else {
        parts.push(chunk.subarray(0, left));
        this.chunks[0] = chunk.subarray(left);
        left = 0;
      }
    }
    this.consumed(n);
    return parts;
  }

  private async wait(n: number): Promise<void> {
    while (this.length < n) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error('connection to the adb server closed');
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  private consumed(n: number): void {
    this.length -= n;
    if (this.length < HIGH_WATER && this.socket.isPaused()) this.socket.resume();
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    let result: Buffer;
    const first = this.chunks[0];
    if (first.length >= n) {
      result = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      result = Buffer.allocUnsafe(n);
      let filled = 0;
      while (filled < n) {
        const chunk = this.chunks[0];
        const count = Math.min(chunk.length, n - filled);
        chunk.copy(result, filled, 0, count);
        filled += count;
        if (count === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(count);
      }
    }
    this.consumed(n);
    return result;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}
