import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from './formatDate.js';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// a local time, whatever the machine's zone: 2024-03-05 07:08:09.045
const t = new Date(2024, 2, 5, 7, 8, 9, 45).getTime();

describe('formatDate', () => {
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 07:08:09'],
    ['yy-M-d h:m', '24-3-5 7:8'],
    ['yyy', '024'],
    ['y', '4'],
    ['q', '1'],
    ['S', '45'],
    ['SS', '45S'],
    // only the first run of a letter is replaced
    ['MM/MM', '03/MM'],
    ['hh:mm, hh', '07:08, hh'],
    ['zone', 'zone'],
    // letters are tokens wherever they stand
    ['secs', '9ecs'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(t, pattern)).toBe(text);
  });

  it('writes the hour on the 24-hour clock and keeps the last two digits of longer numbers', () => {
    const evening = new Date(1999, 11, 31, 23, 59, 58, 123).getTime();
    expect(formatDate(evening, 'yyyy-MM-dd hh:mm:ss')).toBe('1999-12-31 23:59:58');
    expect(formatDate(evening, 'SSS')).toBe('123SS');
    expect(formatDate(evening, 'qq')).toBe('04');
  });

  it('gives the Unix epoch for the time 0 in a zone at UTC', () => {
    process.env.TZ = 'UTC';
    expect(formatDate(0, 'yyyy-MM-dd hh:mm:ss')).toBe('1970-01-01 00:00:00');
  });

  it('uses "yyyy-MM-dd hh:mm:ss" when no pattern is given', () => {
    expect(formatDate(t)).toBe('2024-03-05 07:08:09');
  });
});
