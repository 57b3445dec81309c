import type { Locator, Page } from 'playwright-core';

/**
 * The characters beyond ASCII in the text under `root` that draw as the missing-glyph box: each
 * is drawn in its element's own font, after that font has loaded for it, and compared pixel
 * for pixel with a code point no font has.
 */
export function boxedGlyphs(root: Locator): Promise<string[]> {
  return root.evaluate(async (el) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (font: string, ch: string) => {
      g.clearRect(0, 0, 96, 96);
      g.font = font;
      g.textBaseline = 'top';
      g.fillStyle = '#000';
      g.fillText(ch, 8, 8);
      return g.getImageData(0, 0, 96, 96).data.join(',');
    };
    const boxed: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const style = getComputedStyle(n.parentElement!);
      const font = `${style.fontStyle} ${style.fontWeight} 48px ${style.fontFamily}`;
      for (const ch of new Set([...(n.textContent ?? '')])) {
        if (ch.codePointAt(0)! <= 0x7f || !ch.trim()) continue;
        await document.fonts.load(font, ch);
        if (draw(font, ch) === draw(font, '\u{10FFFD}')) boxed.push(ch);
      }
    }
    return boxed;
  });
}

/** The characters of `text` beyond ASCII that the shipped text font has no face for. */
export function notInTextFont(page: Page, text: string): Promise<string[]> {
  return page.evaluate(async (t) => {
    const missing: string[] = [];
    for (const ch of new Set([...t])) {
      if (ch.codePointAt(0)! <= 0x7f) continue;
      const faces = await document.fonts.load('16px "Pocketdeck Sans SC"', ch);
      if (!faces.some((f) => f.status === 'loaded')) missing.push(ch);
    }
    return missing;
  }, text);
}
