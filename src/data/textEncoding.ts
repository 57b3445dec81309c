import fs from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';
import { completeUtf8Length } from './workbookZip.js';

/** The encodings a text file for import is read in. */
export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/**
 * How to read the text file: a byte-order mark decides (UTF-8, UTF-16 LE or BE); without one,
 * UTF-8 when every byte sequence of the file is valid UTF-8, else Windows-1252, what a
 * spreadsheet program's plain CSV save gives on Windows in the west.
 */
export async function detectEncoding(file: string): Promise<TextEncoding> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    if (bytesRead >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
    if (bytesRead >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
    if (bytesRead >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  } finally {
    await handle.close();
  }
  return (await isUtf8File(file)) ? 'utf-8' : 'windows-1252';
}

async function isUtf8File(file: string): Promise<boolean> {
  let carry: Buffer | undefined;
  const stream = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const bytes = carry ? Buffer.concat([carry, chunk]) : chunk;
      const cut = completeUtf8Length(bytes);
      if (!isUtf8(bytes.subarray(0, cut))) return false;
      carry = cut < bytes.length ? Buffer.from(bytes.subarray(cut)) : undefined;
      if (carry && carry.length > 3) return false;
    }
    return !carry || isUtf8(carry);
  } finally {
    stream.destroy();
  }
}

/** Windows-1252 at 0x80..0x9F, where it differs from Latin-1 (Node's decoder treats it as Latin-1). */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];
const C1 = /[\u0080-\u009f]/g;

/** Windows-1252 bytes as text; one byte is one character, so chunks can be decoded on their own. */
export function decodeWindows1252(bytes: Buffer): string {
  return bytes
    .toString('latin1')
    .replace(C1, (c) => String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]));
}

/** Bytes in, text out (a leading byte-order mark left out); invalid sequences become U+FFFD. */
export class TextDecoding extends Transform {
  private readonly decode: (chunk: Buffer | undefined) => string;
  private first = true;

  constructor(encoding: TextEncoding) {
    super({ readableObjectMode: true });
    if (encoding === 'windows-1252') {
      this.decode = (chunk) => (chunk ? decodeWindows1252(chunk) : '');
    } else {
      const decoder = new TextDecoder(encoding, { ignoreBOM: true });
      this.decode = (chunk) => (chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode());
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.pushText(this.decode(chunk));
    done();
  }

  override _flush(done: TransformCallback): void {
    this.pushText(this.decode(undefined));
    done();
  }

  private pushText(text: string): void {
    if (!text) return;
    if (this.first) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (!text) return;
    }
    this.push(text);
  }
}
