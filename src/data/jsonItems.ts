import fs from 'node:fs';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const STRING_STOP = /["\\]/g;

/**
 * The elements of the JSON array in `file`, parsed one at a time while the file is read, so a
 * result file of a million messages is never one text or one parse that holds up the event
 * loop. A file whose top level is no array gives its one value, or nothing with `arraysOnly`.
 * A leading U+FEFF is skipped. Throws a SyntaxError on text that is not JSON.
 */
export async function* jsonItems(
  file: string,
  options: { arraysOnly?: boolean } = {},
): AsyncGenerator<unknown> {
  const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 });
  let first = true;
  let started = false;
  let ended = false;
  let single: string[] | undefined;
  let pieces: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      let text = chunk;
      if (first) {
        first = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (single) {
        single.push(text);
        continue;
      }
      let i = 0;
      if (ended) {
        if (text.trim() !== '') throw new SyntaxError('Unexpected text after the JSON array');
        continue;
      }
      if (!started) {
        while (i < text.length && isBlank(text.charCodeAt(i))) i++;
        if (i === text.length) continue;
        if (text.charCodeAt(i) !== OPEN_BRACKET) {
          single = [text.slice(i)];
          continue;
        }
        started = true;
        i++;
      }
      const items: string[] = [];
      let from = i;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (escaped) {
            escaped = false;
            continue;
          }
          // the next quote or backslash, found natively: most of the text is inside strings
          STRING_STOP.lastIndex = i;
          const stop = STRING_STOP.exec(text);
          if (!stop) {
            i = text.length;
            break;
          }
          i = stop.index;
          if (text.charCodeAt(i) === BACKSLASH) escaped = true;
          else inString = false;
          continue;
        }
        if (c === QUOTE) inString = true;
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
        else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth > 0) {
            depth--;
            continue;
          }
          if (c === CLOSE_BRACE) throw new SyntaxError('Unexpected "}" in the JSON array');
          pieces.push(text.slice(from, i));
          const last = pieces.join('');
          pieces = [];
          if (last.trim() !== '' || items.length > 0) items.push(last);
          ended = true;
          if (text.slice(i + 1).trim() !== '') throw new SyntaxError('Unexpected text after the JSON array');
          break;
        } else if (c === COMMA && depth === 0) {
          pieces.push(text.slice(from, i));
          items.push(pieces.join(''));
          pieces = [];
          from = i + 1;
        }
      }
      if (!ended) pieces.push(text.slice(from));
      for (const item of items) yield JSON.parse(item);
    }
    if (single) {
      const value: unknown = JSON.parse(single.join(''));
      if (!options.arraysOnly) yield value;
      return;
    }
    if (!ended) throw new SyntaxError(started ? 'The JSON array is not closed' : 'The file holds no JSON');
  } finally {
    stream.destroy();
  }
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
