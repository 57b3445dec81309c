/**
 * The glyphs of the program's own texts that a machine without CJK fonts lacks (full-width
 * punctuation, the Chinese prompts): cut at build time from Noto Sans SC (SIL Open Font
 * License) down to the characters the sources use, and inlined as one small style sheet.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const TEXT_FONT_FAMILY = 'Pocketdeck Sans SC';
export const TEXT_FONT_MODULE = 'virtual:text-font.css';
const RESOLVED = `\0${TEXT_FONT_MODULE}`;
/** regular, and bold for the titles (600 and up take it) */
const WEIGHTS = [400, 700];
/** where the program's texts live; tests, test kits and their data draw nothing */
const TEXT_ROOTS = ['src'];
const NOT_TEXTS = new Set(['testing', 'fixtures']);
const isTextSource = (file: string) =>
  /\.(ts|vue)$/.test(file) &&
  !/\.test\.ts$/.test(file) &&
  !file.split(path.sep).some((d) => NOT_TEXTS.has(d));

const require = createRequire(import.meta.url);

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(file);
    return isTextSource(file) ? [file] : [];
  });
}

/** The characters beyond ASCII of the program's sources, in code point order. */
export function programCharacters(root: string): number[] {
  const seen = new Set<number>();
  for (const dir of TEXT_ROOTS) {
    for (const file of sourceFiles(path.join(root, dir))) {
      for (const ch of fs.readFileSync(file, 'utf8')) {
        const cp = ch.codePointAt(0)!;
        if (cp > 0x7f) seen.add(cp);
      }
    }
  }
  return [...seen].sort((a, b) => a - b);
}

interface SourceFace {
  file: string;
  ranges: [number, number][];
}

/** The @font-face rules of one weight of the package: a woff2 file and its unicode-range each. */
function sourceFaces(weight: number): SourceFace[] {
  const css = require.resolve(`@fontsource/noto-sans-sc/${weight}.css`);
  const faces: SourceFace[] = [];
  for (const rule of fs.readFileSync(css, 'utf8').split('@font-face').slice(1)) {
    const url = /url\((\.\/files\/[^)]+\.woff2)\)/.exec(rule);
    const range = /unicode-range:\s*([^;]+);/.exec(rule);
    if (!url || !range) continue;
    const ranges = range[1].split(',').map((r): [number, number] => {
      const [lo, hi] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
    });
    faces.push({ file: path.join(path.dirname(css), url[1]), ranges });
  }
  return faces;
}

const hex = (cp: number) => `U+${cp.toString(16)}`;

/** The style sheet: one @font-face per weight and source piece that holds some of `chars`. */
export async function textFontCss(chars: number[]): Promise<string> {
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    opts: { targetFormat: 'truetype' },
  ) => Promise<Buffer>;
  const fontverter = require('fontverter') as { convert(font: Buffer, to: 'woff2'): Promise<Buffer> };
  const { Blob, Face } = await import('harfbuzzjs');
  const rules: string[] = [];
  for (const weight of WEIGHTS) {
    for (const face of sourceFaces(weight)) {
      const wanted = chars.filter((cp) => face.ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
      if (!wanted.length) continue;
      const cut = await subsetFont(fs.readFileSync(face.file), String.fromCodePoint(...wanted), {
        targetFormat: 'truetype',
      });
      // the range claims only what the cut font really draws, so the rest falls through the stack
      const mapped = new Set(new Face(new Blob(cut), 0).collectUnicodes());
      const drawn = wanted.filter((cp) => mapped.has(cp));
      if (!drawn.length) continue;
      const font = await fontverter.convert(cut, 'woff2');
      rules.push(
        `@font-face{font-family:'${TEXT_FONT_FAMILY}';font-style:normal;font-weight:${weight};font-display:swap;` +
          `src:url(data:font/woff2;base64,${font.toString('base64')}) format('woff2');` +
          `unicode-range:${drawn.map(hex).join(',')}}`,
      );
    }
  }
  const notice =
    `/*! ${TEXT_FONT_FAMILY}: a subset of Noto Sans SC, under the SIL Open Font License 1.1 ` +
    `(${LICENSE_FILE}) */`;
  return [notice, ...rules].join('\n');
}

/** The font's licence, shipped beside the UI as the licence asks. */
export const LICENSE_FILE = 'fonts/Noto-Sans-SC-OFL.txt';
const licenseText = () =>
  fs.readFileSync(path.join(path.dirname(require.resolve('@fontsource/noto-sans-sc/400.css')), 'LICENSE'));

/** The vite plugin that serves `virtual:text-font.css`. */
export function textFont(root: string): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'pocketdeck-text-font',
    resolveId: (id) => (id === TEXT_FONT_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      css ??= textFontCss(programCharacters(root));
      return css;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: LICENSE_FILE, source: licenseText() });
    },
  };
}
