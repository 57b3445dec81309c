/*
 * Checks the geometry of the month views: which lines are drawn for a list of months, where each
 * one starts, and which months a scroll window touches. The `months` helper builds the input,
 * `photoLines` or `videoLines` turns it into lines, and `totalHeight` and `monthsInView` work on
 * those lines. Search results are only cut into rows.
 */
import { describe, expect, it } from 'vitest';
import type { MonthRow } from '../../../protocol/media';
import { monthsInView, photoLines, resultRows, totalHeight, videoLines } from './layout';

/** Months of `days[k]` items per day; `open` lists the open months. */
function months(days: number[][], open: number[]): MonthRow[] {
  // Months run from newest to oldest: index 0 is 202412 and its first day 20241201, index 1 is
  // 202411. Item ids are month.day.item positions, so they stay unique.
  return days.map((sizes, m) => ({
    time: 202400 + 12 - m,
    closed: !open.includes(m),
    hide: false,
    days: sizes.map((n, d) => ({
      time: (202400 + 12 - m) * 100 + d + 1,
      needInit: true,
      initing: false,
      images: Array.from({ length: n }, (_, i) => ({
        id: `${m}.${d}.${i}`,
        name: 'x',
        thumb: null,
        checked: false,
      })),
    })),
  }));
}

describe('month view lines', () => {
  it('photos: a header per month with days, then six items to a row across its days while open', () => {
    // Month 0 has 4 + 3 = 7 items, hence rows of 6 and 1. Month 1 has no days and gets no header,
    // yet month 2 keeps its own index; being closed, it shows only its header.
    const lines = photoLines(months([[4, 3], [], [2], [1]], [0, 3]));
    expect(lines.map((l) => [l.kind, l.month, l.cells.length, l.start, l.size])).toEqual([
      ['month', 0, 0, 0, 40],
      ['items', 0, 6, 40, 120],
      ['items', 0, 1, 160, 120],
      ['month', 2, 0, 280, 40],
      ['month', 3, 0, 320, 40],
      ['items', 3, 1, 360, 120],
    ]);
    // Cells are [month, day, item] positions; the row takes all four items of day 0, then two of
    // day 1.
    expect(lines[1].cells).toEqual([
      [0, 0, 0],
      [0, 0, 1],
      [0, 0, 2],
      [0, 0, 3],
      [0, 1, 0],
      [0, 1, 1],
    ]);
    // The last row starts at 360 and is 120 high.
    expect(totalHeight(lines)).toBe(480);
    expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
  });

  it('videos: one 120-pixel row per video, each knowing its day', () => {
    const lines = videoLines(months([[2, 1]], [0]));
    // A header belongs to no day and carries -1.
    expect(lines.map((l) => [l.kind, l.day, l.cells])).toEqual([
      ['month', -1, []],
      ['items', 0, [[0, 0, 0]]],
      ['items', 0, [[0, 0, 1]]],
      ['items', 1, [[0, 1, 0]]],
    ]);
  });

  // A month's end is exclusive: from 159, 2 pixels reach into month 1, but from 160 month 0 is
  // already out. A window of no height sees nothing.
  it.each([
    [0, 100, [0]],
    [0, 200, [0, 1]],
    [159, 2, [0, 1]],
    [160, 120, [1, 2]],
    [280, 1000, [2]],
    [0, 0, []],
  ])('from %i, %i pixels high, months %j are in view', (top, height, expected) => {
    // month 0: 0–160 (header and one row), month 1: 160–200 (closed), month 2: 200–360
    const lines = photoLines(months([[6], [3], [2]], [0, 2]));
    expect(monthsInView(lines, top, height)).toEqual(expected);
  });

  it('search results go six photos, or one video, to a row', () => {
    const found = Array.from({ length: 8 }, (_, i) => [0, 0, i] as [number, number, number]);
    expect(resultRows(found, 6).map((r) => r.length)).toEqual([6, 2]);
    expect(resultRows(found, 1)).toHaveLength(8);
  });
});
