import { describe, expect, it } from 'vitest';
import { formatSize } from './apps.js';

describe('formatSize', () => {
  it.each([
    [0, '0B'],
    [15, '15B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1024 * 1024, '1024.00KB'],
    [1024 * 1024 + 1, '1.00MB'],
    [3.5 * 1024 * 1024, '3.50MB'],
    [1024 ** 3 - 1, '1024.00MB'],
    [1024 ** 3, '1.00GB'],
    [10.25 * 1024 ** 3, '10.25GB'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [-1, ''],
    ['15' as unknown as number, ''],
  ])('%s bytes: %j', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});
