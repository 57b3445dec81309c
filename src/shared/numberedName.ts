import path from 'node:path';

/** The most bytes one name component may hold on the PC's file systems. */
export const MAX_NAME_BYTES = 255;
/** Longer endings are taken as part of the name, not as its extension. */
const MAX_EXT_LENGTH = 16;

/**
 * `name` with " (n)" before its extension ("01 Intro.mp3" → "01 Intro (2).mp3"), as file managers
 * name a copy beside an existing file; `n` 0 gives `name` itself. The part before the extension is
 * shortened, by whole characters, so that the result stays within 255 bytes.
 */
export function numberedName(name: string, n: number): string {
  const ext = extensionOf(name);
  const base = name.slice(0, name.length - ext.length);
  const tail = (n > 0 ? ` (${n})` : '') + ext;
  return fitBytes(base, MAX_NAME_BYTES - Buffer.byteLength(tail)) + tail;
}

/** The extension kept in place: ".mp3", not the whole of ".bashrc" or of a long dotted name. */
function extensionOf(name: string): string {
  const ext = path.extname(name);
  return ext.length > 1 && ext.length <= MAX_EXT_LENGTH ? ext : '';
}

/** The longest start of `text` (whole code points) within `bytes` bytes. */
function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let used = 0;
  let out = '';
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (used + size > bytes) break;
    used += size;
    out += ch;
  }
  return out;
}
