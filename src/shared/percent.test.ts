/*
 * Checks sharePercent against a table of pairs, from ordinary shares to totals it cannot divide
 * by.
 */
import { describe, expect, it } from 'vitest';
import { sharePercent } from './percent.js';

describe('sharePercent', () => {
  it.each([
    ['a third, rounded down', 1, 3, 33],
    ['just below all', 999, 1000, 99],
    ['all', 7, 7, 100],
    ['nothing yet', 0, 10, 0],
    ['no current counts as nothing', undefined, 10, 0],
    ['a large transfer', 3 * 2 ** 31, 4 * 2 ** 31, 75],
    ['no total', 5, undefined, undefined],
    ['a zero total', 0, 0, undefined],
    ['a negative total', 1, -4, undefined],
    ['a total that is not a number', 1, NaN, undefined],
    ['a current that is not a number', NaN, 10, undefined],
  ] as const)('%s: %s of %s → %s', (_what, current, total, expected) => {
    // 999 of 1000 is 99.9, floored to 99, so a bar cannot look full early; the large pair exceeds
    // 32 bits.
    expect(sharePercent(current, total)).toBe(expected);
  });
});
