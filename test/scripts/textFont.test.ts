/*
 * Builds the text font's style sheet from the characters the program uses, unpacks every font
 * embedded in it and compares three sets: the characters used, the code points each face declares,
 * and those its font maps. They must agree because a browser chooses a face by its declared range.
 */
import { createRequire } from 'node:module';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/shared/settings.js';
import { ConnectingTexts } from '../../src/screens/connecting/texts.js';
import { T } from '../../src/ui/screens/connect/texts.js';
import { programCharacters, TEXT_FONT_FAMILY, textFontCss } from '../../scripts/textFont.js';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as { convert(font: Buffer, to: 'truetype'): Promise<Buffer> };

interface ShippedFace {
  weight: number;
  range: number[];
  glyphs: Set<number>;
}

/** Each @font-face of the style sheet: its weight, its unicode-range and what its font maps. */
async function shippedFaces(css: string): Promise<ShippedFace[]> {
  const faces: ShippedFace[] = [];
  for (const rule of css.split('@font-face').slice(1)) {
    expect(rule).toContain(`font-family:'${TEXT_FONT_FAMILY}'`);
    const weight = Number(/font-weight:(\d+)/.exec(rule)![1]);
    const data = Buffer.from(/base64,([^)]+)\)/.exec(rule)![1], 'base64');
    // Reads single code points: `U+4E00` becomes 0x4E00, but of a span such as `U+4E00-4E05` only
    // the start would be kept.
    const range = /unicode-range:([^}]+)/
      .exec(rule)![1]
      .split(',')
      .map((r) => parseInt(r.replace('U+', ''), 16));
    const face = new Face(new Blob(await fontverter.convert(data, 'truetype')), 0);
    faces.push({ weight, range, glyphs: new Set(face.collectUnicodes()) });
  }
  return faces;
}

describe('the text font', () => {
  it("covers the program's own CJK and full-width characters in both weights, and no more", async () => {
    const chars = programCharacters(APP_ROOT);
    // Known samples come first, because an empty character list would pass every comparison below.
    for (const ch of [...ConnectingTexts.LOCKED, ...T.pickerTitle, '：', '！']) {
      expect(chars).toContain(ch.codePointAt(0));
    }
    const faces = await shippedFaces(await textFontCss(chars));
    for (const weight of [400, 700]) {
      const ofWeight = faces.filter((f) => f.weight === weight);
      // A weight may be spread over several faces, so their ranges are joined before the
      // comparison.
      const covered = new Set(ofWeight.flatMap((f) => f.range));
      // every CJK ideograph and full-width form the program writes, with a real glyph behind it
      const cjk = chars.filter((cp) => (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef));
      expect(cjk.filter((cp) => !covered.has(cp))).toEqual([]);
      for (const f of ofWeight) expect(f.range.filter((cp) => !f.glyphs.has(cp))).toEqual([]);
      expect([...covered].filter((cp) => !chars.includes(cp))).toEqual([]);
    }
  });

  it('stays small: a few kilobytes a character at most', async () => {
    const chars = programCharacters(APP_ROOT);
    const css = await textFontCss(chars);
    // Allows 3000 characters of CSS per character and weight: 100 characters may take 600,000.
    // Base64 counts as written, four characters for three bytes.
    expect(css.length).toBeLessThan(chars.length * 2 * 3000);
  });
});
