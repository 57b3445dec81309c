/*
 * Runs multipart bodies through the parser and demands the same outcome wherever the input is
 * split into chunks. Nearly all checks go through `feed`, which builds a new parser per call,
 * records what its sink receives and turns a thrown error into text, so runs share no parser
 * state. One table holds bodies that must parse, another those that must fail. Part headers are
 * checked through complete forms as well, while `boundaryOf` is called directly.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, MultipartParser, type MultipartLimits, type PartInfo } from './MultipartParser.js';

/**
 * The delimiter is thus nine bytes, "\r\n--b0und", and the near-miss rows are built from pieces of
 * it.
 */
const B = 'b0und';
/**
 * The 300-letter header has to exceed 256 and the 600 binary bytes have to fit in 1024, so these
 * numbers and those tests change together.
 */
const LIMITS: MultipartLimits = { maxHeaderBytes: 256, maxDataBytes: 1024 };

interface Parsed {
  info: PartInfo;
  body: string;
}

/** Feeds `body` cut at `cuts`; gives the parts seen and the error, if any. */
function feed(body: string | Buffer, cuts: number[] = [], limits = LIMITS) {
  // latin1 turns each character into one byte, so a string index used as a cut is also the byte
  // offset.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const parts: Parsed[] = [];
  // Set only between `begin` and `end`: a sink call out of order hits undefined, throws inside the
  // `try` and shows up as an error.
  let open: { info: PartInfo; pieces: Buffer[] } | undefined;
  const parser = new MultipartParser(
    B,
    {
      begin: (info) => (open = { info, pieces: [] }),
      data: (piece) => open!.pieces.push(Buffer.from(piece)),
      end: () => {
        // A part is recorded only when it is closed, so one that a failure interrupts is missing
        // from `parts`.
        parts.push({ info: open!.info, body: Buffer.concat(open!.pieces).toString('latin1') });
        open = undefined;
      },
    },
    limits,
  );
  // Cuts must ascend. For ten bytes, the cut 3 gives edges 0, 3, 10 and so two writes; a cut at 0
  // or 10 makes one of them empty.
  const edges = [0, ...cuts, bytes.length];
  try {
    for (let i = 1; i < edges.length; i++) parser.write(bytes.subarray(edges[i - 1], edges[i]));
    parser.end();
  } catch (err) {
    return { parts, error: (err as Error).message };
  }
  return { parts, error: undefined };
}

const file = (name: string, data: string) =>
  `Content-Disposition: form-data; name="file"; filename="${name}"\r\n` +
  `Content-Type: application/octet-stream\r\n\r\n${data}`;
const fileInfo = (fileName: string): PartInfo => ({
  name: 'file',
  fileName,
  contentType: 'application/octet-stream',
});
/**
 * The first delimiter has no line break before it, which the parser makes up for by starting with
 * a CRLF pending. A part that itself starts with CRLF has an empty header block.
 */
const form = (...parts: string[]) => `--${B}\r\n${parts.join(`\r\n--${B}\r\n`)}\r\n--${B}--\r\n`;

// bodies that end up as parts, each also checked with a cut at every position and byte by byte
const wellFormed: [string, string, Parsed[]][] = [
  ['one file', form(file('a.bin', 'hello')), [{ info: fileInfo('a.bin'), body: 'hello' }]],
  [
    'a field and a file',
    form('Content-Disposition: form-data; name="note"\r\n\r\nhi', file('b.jpg', 'xyz')),
    [
      { info: { name: 'note' }, body: 'hi' },
      { info: fileInfo('b.jpg'), body: 'xyz' },
    ],
  ],
  ['an empty file', form(file('e.txt', '')), [{ info: fileInfo('e.txt'), body: '' }]],
  ['a part without headers', form('\r\nraw'), [{ info: {}, body: 'raw' }]],
  ...(
    [
      ['data ending in CR', 'abc\r'],
      ['data ending in CRLF', 'abc\r\n'],
      ['data ending in CRLF and a dash', 'abc\r\n-'],
      ['data ending in CRLF and two dashes', 'abc\r\n--'],
      ['data ending in the delimiter less its last letter', `abc\r\n--${B.slice(0, -1)}`],
      ['data that is only CRLFs', '\r\n\r\n\r\n'],
      ['a CR right before the delimiter', 'x\r\r'],
      ['a delimiter followed by a letter', `x\r\n--${B}X y`],
      ['a delimiter followed by one dash', `x\r\n--${B}-y`],
      ['a delimiter followed by blanks and a letter', `x\r\n--${B}  y`],
      ['a delimiter followed by CR and a letter', `x\r\n--${B}\ry`],
      ['a delimiter followed by blanks, CR and a letter', `x\r\n--${B} \ry`],
      ['a delimiter followed by a dash and another delimiter', `x\r\n--${B}-\r\n--${B}X`],
      ['boundary text without the line break', `--${B}--`],
    ] as const
  ).map(([title, data]): [string, string, Parsed[]] => [
    title,
    form(file('d.bin', data)),
    [{ info: fileInfo('d.bin'), body: data }],
  ]),
  [
    'blanks after a delimiter before its line break',
    `--${B} \t\r\n${file('p.bin', 'q')}\r\n--${B}  \r\n\r\nr\r\n--${B}--`,
    [
      { info: fileInfo('p.bin'), body: 'q' },
      { info: {}, body: 'r' },
    ],
  ],
  [
    'a preamble, a line break before the first delimiter, and an epilogue',
    `ignored\r\n--${B}x\r\n\r\n--${B}\r\n${file('k.bin', 'kept')}\r\n--${B}--\r\nignored too\r\n--${B}\r\n`,
    [{ info: fileInfo('k.bin'), body: 'kept' }],
  ],
  [
    'a closing delimiter without a line break after it',
    `--${B}\r\n${file('c.bin', 'c')}\r\n--${B}--`,
    [{ info: fileInfo('c.bin'), body: 'c' }],
  ],
];

describe('MultipartParser', () => {
  it.each(wellFormed)('%s', (_title, body, expected) => {
    // The uncut run comes first, so a failure here is about the parsing itself and not about state
    // carried between chunks.
    expect(feed(body)).toEqual({ parts: expected, error: undefined });
    for (let cut = 0; cut <= body.length; cut++) {
      expect(feed(body, [cut]), `cut at ${cut}`).toEqual({ parts: expected, error: undefined });
    }
    // A five-byte body gets the cuts 1, 2, 3, 4 and so five writes of one byte, which makes every
    // parser state survive a chunk's end.
    const everyByte = Array.from({ length: body.length - 1 }, (_, i) => i + 1);
    expect(feed(body, everyByte)).toEqual({ parts: expected, error: undefined });
  });

  it('finds the delimiter across any two cuts of a body with two files', () => {
    // The first file ends in seven bytes of a delimiter and then a CR, directly before the real
    // one; the second starts with a CRLF right after its headers.
    const body = form(file('1.bin', `a\r\n--${B.slice(0, 3)}\r`), file('2.bin', '\r\n-b'));
    const expected = feed(body);
    // Pins the uncut result on its own, as the loops below only compare against it.
    expect(expected.parts.map((p) => p.body)).toEqual([`a\r\n--${B.slice(0, 3)}\r`, '\r\n-b']);
    for (let i = 1; i < body.length; i++) {
      // Two cuts can spread one delimiter over three chunks, so the held-back bytes must grow
      // across a write. The body is 256 bytes long, which makes 255 * 256 / 2 = 32,640 runs; `j`
      // equal to `i` gives an empty middle chunk.
      for (let j = i; j < body.length; j++) expect(feed(body, [i, j]), `cuts ${i}, ${j}`).toEqual(expected);
    }
  }, 60_000); // every pair of cuts: a few seconds of CPU, more on a busy machine

  it('passes binary data through whole', () => {
    // 37 is odd, so any 256 steps in a row yield each byte value once. A CR (13) is followed by
    // 50, never by LF, so no delimiter can arise in the data.
    const data = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37) % 256));
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\n${file('bin', '')}`, 'latin1'),
      data,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    // The data starts at offset 112: the first two cuts leave a single header byte as a chunk, and
    // the third falls inside the data.
    expect(feed(body, [100, 101, 350]).parts).toEqual([
      { info: fileInfo('bin'), body: data.toString('latin1') },
    ]);
  });

  // The optional fourth entry replaces `LIMITS`. In the last row neither file exceeds 10 bytes,
  // but 6 + 5 = 11 does, as the count runs over all parts.
  const failing: [string, string, RegExp, MultipartLimits?][] = [
    ['an empty body', '', /closing boundary/],
    ['no delimiter at all', 'just text', /closing boundary/],
    ['a missing closing delimiter', `--${B}\r\n${file('m.bin', 'cut')}`, /closing boundary/],
    [
      'a body cut inside the closing delimiter',
      `--${B}\r\n${file('m.bin', 'x')}\r\n--${B}-`,
      /closing boundary/,
    ],
    ['a body cut inside the headers', `--${B}\r\nContent-Type: a/b\r\n`, /closing boundary/],
    ['a header line without a colon', form('Content-Type a/b\r\n\r\nx'), /malformed part header/],
    ['a header with an empty name', form(': x\r\n\r\nx'), /malformed part header/],
    ['a control character in a header', form('X-A: a\u0001b\r\n\r\nx'), /control character/],
    ['a header block longer than the limit', form(`X-Long: ${'a'.repeat(300)}\r\n\r\nx`), /longer than 256/],
    [
      'part data over the limit',
      form(file('big.bin', 'x'.repeat(11))),
      /larger than 10 bytes/,
      { maxHeaderBytes: 256, maxDataBytes: 10 },
    ],
    [
      'the data of all parts over the limit',
      form(file('1.bin', 'x'.repeat(6)), file('2.bin', 'x'.repeat(5))),
      /larger than 10 bytes/,
      { maxHeaderBytes: 256, maxDataBytes: 10 },
    ],
  ];

  it.each(failing)('fails on %s, wherever the body is cut', (_title, body, message, limits) => {
    // Rows without limits pass undefined here, which makes `feed` use its default.
    expect(feed(body, [], limits).error).toMatch(message);
    for (let cut = 0; cut <= body.length; cut++) {
      expect(feed(body, [cut], limits).error, `cut at ${cut}`).toMatch(message);
    }
  });

  it('takes data exactly at the limit', () => {
    const limits = { maxHeaderBytes: 256, maxDataBytes: 10 };
    // The parser refuses only a total above the limit: 10 passes here, while 11 fails in the table
    // above.
    expect(feed(form(file('1.bin', 'x'.repeat(10))), [], limits).error).toBeUndefined();
  });

  it('refuses a boundary that could not occur in a header', () => {
    // The scan relies on a delimiter holding a single CR, at its start, so the constructor must
    // throw before any byte is written.
    expect(() => new MultipartParser('a\r\nb', { begin() {}, data() {}, end() {} }, LIMITS)).toThrow(
      /unusable boundary/,
    );
  });
});

describe('part headers', () => {
  // Sends the value through a whole form; the result is undefined if no part was completed.
  const disposition = (value: string) => feed(form(`Content-Disposition: ${value}\r\n\r\nx`)).parts[0]?.info;

  // A quote ends a value only before ";" or the end, so `a"b.txt` stays whole and an unclosed
  // value takes the rest. `filename*` is a different key from `filename` and is left out. Code
  // 1057 is hexadecimal 421, hence the expected letter.
  it.each([
    ['form-data; name="file"; filename="a.jpg"', { name: 'file', fileName: 'a.jpg' }],
    ['form-data; name=file; filename=a.jpg', { name: 'file', fileName: 'a.jpg' }],
    ['form-data; NAME="f"; FileName="A.JPG"', { name: 'f', fileName: 'A.JPG' }],
    ['form-data; name="f"; filename="say %22hi%22.txt"', { name: 'f', fileName: 'say "hi".txt' }],
    ['form-data; name="f"; filename="C:\\Users\\me\\p.png"', { name: 'f', fileName: 'p.png' }],
    ['form-data; name="f"; filename="a"b.txt"', { name: 'f', fileName: 'a"b.txt' }],
    ['form-data; name="f"; filename="x; y.txt"', { name: 'f', fileName: 'x; y.txt' }],
    ['form-data; name="f"; filename="&#1057;.txt"', { name: 'f', fileName: '\u0421.txt' }],
    ['form-data; name="f"; filename=""', { name: 'f', fileName: '' }],
    ['form-data; name="f"; filename="open', { name: 'f', fileName: 'open' }],
    ['form-data; name="f"; filename*=UTF-8\'\'x.txt', { name: 'f' }],
    ['form-data; name="f"; flag; filename="z"', { name: 'f', fileName: 'z' }],
    ['form-data', {}],
  ])('%s', (value, expected) => {
    expect(disposition(value)).toEqual(expected);
  });

  it('reads UTF-8 file names, the type, and a folded header line', () => {
    // The second line starts with a blank and so continues the first. The last CRLF here and the
    // one added below form the blank line that ends the headers.
    const head =
      'Content-Disposition: form-data; name="f";\r\n filename="фото.jpg"\r\ncontent-type:  image/jpeg \r\n';
    // Encoded here as UTF-8, because the latin1 conversion in `feed` would lose the Cyrillic
    // letters.
    const body = Buffer.concat([Buffer.from(`--${B}\r\n`), Buffer.from(`${head}\r\nx\r\n--${B}--`, 'utf8')]);
    expect(feed(body).parts[0].info).toEqual({ name: 'f', fileName: 'фото.jpg', contentType: 'image/jpeg' });
  });
});

describe('boundaryOf', () => {
  // Any multipart subtype is accepted, and parameter names match in any case.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b:c"', 'a b:c'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY=----x123', '----x123'],
    ['multipart/related;boundary=q', 'q'],
  ])('%s', (header, boundary) => {
    expect(boundaryOf(header)).toBe(boundary);
  });

  // The longest boundary allowed has 70 characters, 69 and a last one that is not a blank, so 71
  // is refused.
  it.each([
    [undefined, /not a multipart form/],
    ['application/json', /not a multipart form/],
    ['multipart/form-data', /no usable boundary/],
    ['multipart/form-data; boundary=', /no usable boundary/],
    ['multipart/form-data; boundary="ends in a blank "', /no usable boundary/],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, /no usable boundary/],
    ['multipart/form-data; boundary=a\u0000b', /no usable boundary/],
  ])('refuses %s', (header, message) => {
    expect(() => boundaryOf(header)).toThrow(message);
  });
});
