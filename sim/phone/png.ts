/*
 * Paints synthetic pictures and packs pictures as PNG files or data URIs. `paintScene` and
 * `paintIcon` compute every pixel from their arguments, with colours from `hsl`, so equal
 * arguments give equal pictures. A `Picture` from either can go through `shrink` and then
 * `encodePng`.
 */
import zlib from 'node:zlib';

/** An RGB picture, three bytes a pixel, rows top to bottom. */
export interface Picture {
  width: number;
  height: number;
  /**
   * Pixel (x, y) starts at (y * width + x) * 3; rows have no padding, and the functions here rely
   * on that.
   */
  rgb: Uint8Array;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, so the type's CRC is the starting value
  // for the data's.
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGB picture as a PNG file (8-bit truecolour, no filter). */
export function encodePng(pic: Picture): Buffer {
  const { width, height, rgb } = pic;
  const stride = width * 3;
  // Each row gets a leading filter byte: a width of 2 means 6 colour bytes and 7 bytes per row.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const pngDataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
export const jpegDataUri = (jpg: Buffer) => `data:image/jpeg;base64,${jpg.toString('base64')}`;

export type Rgb = [number, number, number];

/**
 * Takes the hue in degrees and the other two as fractions of 1. `hsl(0, 1, 0.5)` has a = 0.5, and
 * the three channels come to 1, 0 and 0, giving [255, 0, 0].
 */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A landscape-like scene: sky gradient, a sun and a hill line; `hue` varies the mood. */
export function paintScene(width: number, height: number, hue: number, variant: number): Picture {
  const rgb = new Uint8Array(width * height * 3);
  const sky1 = hsl(hue, 0.6, 0.75);
  const sky2 = hsl((hue + 40) % 360, 0.55, 0.5);
  const ground = hsl((hue + 120) % 360, 0.45, 0.32 + (variant % 3) * 0.06);
  const sun = hsl((hue + 20) % 360, 0.9, 0.7);
  // For whole variants from 0 up, the sun sits between 0.2 and 0.79 of the width; variant 2 gives
  // 74 % 60 = 14, so 0.34.
  const sunX = width * (0.2 + ((variant * 37) % 60) / 100);
  const sunY = height * 0.3;
  const sunR = Math.max(2, height * 0.12);
  const phase = (variant % 7) / 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The wave stays between 0.52 and 0.72 of the height. Sky pixels have y at or above this
      // line, so the blend factor below stays within 0 to 1.
      const horizon = height * (0.62 + 0.1 * Math.sin((x / width) * Math.PI * 2 + phase * 6));
      let c: Rgb;
      if (y > horizon) c = ground;
      else if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) c = sun;
      else {
        const t = y / horizon;
        c = [0, 1, 2].map((i) => Math.round(sky1[i] * (1 - t) + sky2[i] * t)) as Rgb;
      }
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return { width, height, rgb };
}

/** A rounded-square app icon: coloured background with a lighter inner shape. */
export function paintIcon(size: number, hue: number, shape: number): Picture {
  const rgb = new Uint8Array(size * size * 3);
  const bg = hsl(hue, 0.65, 0.5);
  const fg = hsl(hue, 0.5, 0.88);
  const white: Rgb = [255, 255, 255];
  const r = size * 0.22;
  const c = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Distance past the straight part of the edge, zero in the middle, so only corners are
      // rounded. At size 32 the radius is 7.04, and pixel (0, 0) has both distances at 7.04,
      // outside the circle, so it stays white.
      const dx = Math.max(0, Math.abs(x - c) - (c - r));
      const dy = Math.max(0, Math.abs(y - c) - (c - r));
      let px: Rgb = white;
      if (dx * dx + dy * dy <= r * r) {
        const u = (x - c) / size;
        const v = (y - c) / size;
        // Offsets are fractions of the size, so shapes scale with the icon: circle, square, upward
        // triangle, then diamond.
        const inShape =
          shape % 4 === 0
            ? u * u + v * v < 0.07
            : shape % 4 === 1
              ? Math.abs(u) < 0.22 && Math.abs(v) < 0.22
              : shape % 4 === 2
                ? v > -0.25 && v < 0.22 && Math.abs(u) < (v + 0.25) * 0.6
                : Math.abs(u) + Math.abs(v) < 0.3;
        px = inShape ? fg : bg;
      }
      rgb.set(px, (y * size + x) * 3);
    }
  }
  return { width: size, height: size, rgb };
}

/** Nearest-neighbour reduction, for thumbnails. */
export function shrink(pic: Picture, width: number, height: number): Picture {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rounding down keeps the source row in range; reducing 4 rows to 2 picks rows 0 and 2.
    const sy = Math.floor((y * pic.height) / height);
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * pic.width) / width);
      const s = (sy * pic.width + sx) * 3;
      rgb.set(pic.rgb.subarray(s, s + 3), (y * width + x) * 3);
    }
  }
  return { width, height, rgb };
}
