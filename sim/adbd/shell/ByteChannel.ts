/** Byte streams between the shell's commands, with back-pressure. */

export interface ByteReader {
  /** The next chunk, or null at end of input. */
  read(): Promise<Buffer | null>;
  /** The reader is done and wants no more (like closing a pipe's read end). */
  cancel(): void;
}

export interface ByteWriter {
  write(data: Buffer | string): Promise<void>;
  /** Nobody reads any more: a writer should stop (the shell's SIGPIPE). */
  readonly broken: boolean;
}

const HIGH_WATER = 256 * 1024;

export class ByteChannel implements ByteReader, ByteWriter {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private cancelled = false;
  private readWaiter: (() => void) | null = null;
  private writeWaiters: (() => void)[] = [];

  constructor(private readonly highWater = HIGH_WATER) {}

  get broken(): boolean {
    return this.cancelled;
  }

  write(data: Buffer | string): Promise<void> {
    if (this.cancelled || this.ended) return Promise.resolve();
    const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (b.length === 0) return Promise.resolve();
    this.chunks.push(b);
    this.size += b.length;
    this.wakeReader();
    if (this.size < this.highWater) return Promise.resolve();
    return new Promise((resolve) => this.writeWaiters.push(resolve));
  }

  end(): void {
    this.ended = true;
    this.wakeReader();
  }

  async read(): Promise<Buffer | null> {
    while (this.chunks.length === 0) {
      if (this.ended || this.cancelled) return null;
      await new Promise<void>((resolve) => (this.readWaiter = resolve));
    }
    const b = this.chunks.shift()!;
    this.size -= b.length;
    if (this.size < this.highWater) for (const w of this.writeWaiters.splice(0)) w();
    return b;
  }

  cancel(): void {
    this.cancelled = true;
    this.chunks = [];
    this.size = 0;
    for (const w of this.writeWaiters.splice(0)) w();
    this.wakeReader();
  }

  private wakeReader(): void {
    const w = this.readWaiter;
    this.readWaiter = null;
    w?.();
  }
}

/** Input that is always at its end (`</dev/null`). */
export const emptyReader: ByteReader = {
  read: () => Promise.resolve(null),
  cancel: () => {},
};

/** Output that swallows everything (`>/dev/null`). */
export const nullWriter: ByteWriter = {
  write: () => Promise.resolve(),
  broken: false,
};

/** Collects output in memory (command substitution, tests). */
export class BufferWriter implements ByteWriter {
  readonly broken = false;
  private parts: Buffer[] = [];

  write(data: Buffer | string): Promise<void> {
    this.parts.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    return Promise.resolve();
  }

  get buffer(): Buffer {
    return Buffer.concat(this.parts);
  }

  text(): string {
    return this.buffer.toString('utf8');
  }
}

export async function readAll(r: ByteReader): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let b = await r.read(); b; b = await r.read()) parts.push(b);
  return Buffer.concat(parts);
}

/** Lines of a byte stream, without their "\n"; a last line without one is still given. */
export async function* readLines(r: ByteReader): AsyncGenerator<string> {
  let rest: Buffer = Buffer.alloc(0);
  for (let b = await r.read(); b; b = await r.read()) {
    let buf = rest.length ? Buffer.concat([rest, b]) : b;
    let nl = buf.indexOf(10);
    while (nl >= 0) {
      yield buf.toString('utf8', 0, nl);
      buf = buf.subarray(nl + 1);
      nl = buf.indexOf(10);
    }
    rest = buf;
  }
  if (rest.length) yield rest.toString('utf8');
}

/** Exactly `n` bytes of input (fewer if it ends early), handed on piece by piece. */
export async function readExactly(
  r: ByteReader,
  n: number,
  onPiece: (piece: Buffer) => Promise<void>,
): Promise<number> {
  let got = 0;
  while (got < n) {
    const b = await r.read();
    if (!b) break;
    const take = Math.min(b.length, n - got);
    await onPiece(b.subarray(0, take));
    got += take;
  }
  return got;
}
