/*
 * Compares the closing message of a partial export, letter for letter, for lists of failed names
 * below, at and above the number it shows.
 */
import { describe, expect, it } from 'vitest';
import { partialExportText } from './texts.js';

const names = (n: number) => Array.from({ length: n }, (_, i) => `song ${i + 1}.mp3`);

describe('partialExportText', () => {
  // Five and six failures sit on either side of the cut: 6 - 5 gives "1 more". With 300 of 500
  // failed, 200 were exported and 300 - 5 leaves 295.
  it.each([
    ['one of one', 1, ['Tide Lines.mp3'], 'Exported 0 of 1 files. Not copied: Tide Lines.mp3'],
    [
      'two of three',
      3,
      ['blue hour', 'Tide Lines'],
      'Exported 1 of 3 files. Not copied: blue hour, Tide Lines',
    ],
    [
      'five names are all shown',
      9,
      names(5),
      'Exported 4 of 9 files. Not copied: song 1.mp3, song 2.mp3, song 3.mp3, song 4.mp3, song 5.mp3',
    ],
    [
      'a sixth is counted',
      6,
      names(6),
      'Exported 0 of 6 files. Not copied: song 1.mp3, song 2.mp3, song 3.mp3, song 4.mp3, song 5.mp3 and 1 more',
    ],
    [
      'hundreds are counted',
      500,
      names(300),
      'Exported 200 of 500 files. Not copied: song 1.mp3, song 2.mp3, song 3.mp3, song 4.mp3, song 5.mp3 and 295 more',
    ],
  ] as const)('%s', (_what, total, failed, text) => {
    expect(partialExportText(total, failed)).toBe(text);
  });
});
