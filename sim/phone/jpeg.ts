/*
 * Turns an RGB picture into a complete JPEG file held in one Buffer. `encodeJpeg` walks the
 * picture in 8×8 blocks, converts each to three colour planes and passes them to `encodeBlock`,
 * which transforms, quantises and writes the coefficients through one shared `BitWriter`. The
 * symbol arrays behind the code maps also go into the file header, so a decoder rebuilds the same
 * codes. Blocks must be coded in scan order, because each DC value is stored as a difference from
 * the previous block of its component.
 */
import type { Picture } from './png.js';

/**
 * A small baseline JPEG encoder (YCbCr 4:4:4, one Huffman table pair of fixed-length codes),
 * enough for the camera pictures and thumbnails of the virtual phone: any viewer opens them.
 */

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Row-major like `LUMA_Q`. The list stops after its last entry below 99: index 25 gives 66, index
 * 26 falls back to 99.
 */
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => {
  const row = [
    17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66,
  ];
  return row[i] ?? 99;
});

/** ZIGZAG[k] = natural (row-major) index of the k-th coefficient in zigzag order. */
const ZIGZAG: number[] = (() => {
  const out: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      // Cells of one diagonal share x + y = s. Going down the rows lists them from top right to
      // bottom left, so s = 1 gives 1, 8 and s = 2 gives 2, 9, 16, reversed to 16, 9, 2.
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // even diagonals run bottom-left to top-right
    out.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return out;
})();

/**
 * Indexed as position * 8 + frequency, which is how both loops of the transform look it up.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));

function scaleTable(table: number[], quality: number): number[] {
  // Gives a percentage: quality 50 keeps the table, quality 80 gives 40, so an entry of 16 becomes
  // floor(6.9) = 6.
  const q = quality < 50 ? 5000 / quality : 200 - quality * 2;
  // Entries go into the header as single bytes, hence the cap of 255; the floor of 1 keeps
  // `encodeBlock` from dividing by zero at quality 100.
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * q + 50) / 100))));
}

// Fixed-length canonical codes: DC categories 0..11 in 4 bits, all 162 AC symbols in 8 bits.
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * The position in this list is the code itself, because canonical codes of equal length count up
 * from zero. Reordering changes header and codes together.
 */
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);
const DC_CODE = new Map(DC_SYMBOLS.map((s, i) => [s, i]));
const AC_CODE = new Map(AC_SYMBOLS.map((s, i) => [s, i]));

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // In scan data a decoder takes 0xff for the start of a marker unless a zero byte follows.
        if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
        this.acc = 0;
        this.n = 0;
      }
    }
  }

  finish(): Buffer {
    if (this.n > 0) this.put(0x7f, 8 - this.n); // pad with one bits
    return Buffer.from(this.bytes);
  }
}

/**
 * Number of bits needed for the absolute value: 0 gives 0, 5 gives 3.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    a >>= 1;
    n++;
  }
  return n;
}

function magnitudeBits(v: number, size: number): number {
  // Negative values are shifted so that their top bit is 0: with size 3, 5 is written as 101 and
  // -5 becomes 2, written as 010.
  return v < 0 ? v + (1 << size) - 1 : v;
}

function encodeBlock(block: Float64Array, q: number[], prevDc: number, out: BitWriter): number {
  const coef = new Int32Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        const cy = COS[y * 8 + v];
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x * 8 + u] * cy;
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      const idx = v * 8 + u;
      // `coef` and `q` are both row-major here; zigzag order matters only when the coefficients
      // are written out.
      coef[idx] = Math.round((0.25 * cu * cv * sum) / q[idx]);
    }
  }
  const dc = coef[0];
  // Byte samples and divisors of at least 1 keep this difference within 11 bits, so its category
  // has a code.
  const diff = dc - prevDc;
  const s = category(diff);
  out.put(DC_CODE.get(s)!, 4);
  if (s) out.put(magnitudeBits(diff, s), s);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const c = coef[ZIGZAG[k]];
    if (c === 0) {
      run++;
      continue;
    }
    // A symbol has four bits for the run, so longer runs are split: 20 zeros before a 3 give 0xf0,
    // then run 4 with size 2 (0x42), then the bits 11.
    while (run > 15) {
      out.put(AC_CODE.get(0xf0)!, 8);
      run -= 16;
    }
    const size = Math.min(10, category(c));
    // The symbols stop at size 10, so value and size are limited together to keep the bit count
    // true.
    const clamped = Math.max(-1023, Math.min(1023, c));
    out.put(AC_CODE.get((run << 4) | size)!, 8);
    out.put(magnitudeBits(clamped, size), size);
    run = 0;
  }
  // Trailing zeros collapse into one end-of-block symbol; a block whose last coefficient is
  // non-zero needs none.
  if (run > 0) out.put(AC_CODE.get(0x00)!, 8);
  return dc;
}

function segment(marker: number, body: number[] | Buffer): Buffer {
  // The length field counts its own two bytes but not the marker.
  const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, Buffer.from(body)]);
}

function huffmanTable(cls: number, id: number, symbols: number[], bits: number): number[] {
  const counts = new Array<number>(16).fill(0);
  // The table lists how many codes each length from 1 to 16 has; here a single length holds them
  // all.
  counts[bits - 1] = symbols.length;
  return [(cls << 4) | id, ...counts, ...symbols];
}

export function encodeJpeg(pic: Picture, quality = 80): Buffer {
  const { width, height, rgb } = pic;
  const qy = scaleTable(LUMA_Q, quality);
  const qc = scaleTable(CHROMA_Q, quality);
  const out = new BitWriter();
  const dc = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks reaching past the edge repeat the last column or row: at width 10, columns 10
          // to 15 copy column 9.
          const px = Math.min(width - 1, bx + x);
          const py = Math.min(height - 1, by + y);
          const i = (py * width + px) * 3;
          const r = rgb[i];
          const g = rgb[i + 1];
          const b = rgb[i + 2];
          // Luma is shifted to centre on zero; the two chroma planes already do.
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) dc[c] = encodeBlock(blocks[c], c === 0 ? qy : qc, dc[c], out);
    }
  }
  const zig = (t: number[]) => ZIGZAG.map((n) => t[n]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...zig(qy), 0x01, ...zig(qc)]),
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    segment(0xc4, [...huffmanTable(0, 0, DC_SYMBOLS, 4), ...huffmanTable(1, 0, AC_SYMBOLS, 8)]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    out.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}
