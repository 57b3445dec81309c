/*
 * Checks the month window, the path splitting and the reading of agent records with plain values.
 * Nothing here needs a phone, a clock or a screen: each case calls one function and compares its
 * whole result. The record cases feed loosely typed lists, because the readers must turn whatever
 * the agent sends into numbers and texts or drop it.
 */
import { describe, expect, it } from 'vitest';
import { splitChosenPath } from './chosenPath.js';
import { readDayItems, readMonths } from './mediaRecords.js';
import { monthsToReveal } from './viewport.js';

describe('months to reveal', () => {
  // Both ends are clipped to the list. Month 9 of 10 going down asks for 8 to 11 and gets 8 and 9;
  // a null direction counts as up, so month 5 gets 1 to 6.
  it.each([
    [5, 10, 'down', [4, 5, 6, 7]],
    [5, 10, 'up', [1, 2, 3, 4, 5, 6]],
    [5, 10, null, [1, 2, 3, 4, 5, 6]],
    [0, 10, 'down', [0, 1, 2]],
    [9, 10, 'down', [8, 9]],
    [2, 3, 'up', [0, 1, 2]],
    [0, 1, null, [0]],
  ] as const)('month %i of %i scrolling %s: %j', (i, n, dir, expected) => {
    expect(monthsToReveal(i, n, dir)).toEqual(expected);
  });
});

describe('chosen path', () => {
  // Outside Windows a backslash is an ordinary name character, so only "/" cuts there. "/a.png" is
  // cut at place 0, which leaves an empty folder.
  it.each([
    ['C:\\Users\\me\\clip.mp4', 'win32', 'C:\\Users\\me', 'clip.mp4'],
    ['C:/Users/me/clip.mp4', 'win32', 'C:/Users/me', 'clip.mp4'],
    ['/Users/me/My Photos/a b.jpg', 'darwin', '/Users/me/My Photos', 'a b.jpg'],
    ['/home/me/back\\slash.png', 'linux', '/home/me', 'back\\slash.png'],
    ['/a.png', 'linux', '', 'a.png'],
  ] as const)('%s on %s: folder %s, name %s', (file, platform, folder, fileName) => {
    expect(splitChosenPath(file, platform)).toEqual({ folder, fileName });
  });
});

describe('agent records', () => {
  it('keeps months and days in the given order and leaves out what has no key or id', () => {
    const months = readMonths([
      {
        time: '202405',
        days: [
          {
            time: 20240503,
            images: [{ id: 1, name: 'a.jpg', size: '12', path: '/p/a.jpg' }, { name: 'no id' }, 7],
          },
          { time: 'x', images: [] },
          {
            time: 20240501,
            images: [
              { id: 'c9', name: 'b.mp4', path: '/p/b.mp4', duration: '5000', type: 'MP4', showSize: '1 KB' },
            ],
          },
        ],
      },
      { days: [] },
      { time: 202404 },
      null,
    ]);
    // The text '202405' becomes a number and a missing size becomes 0. A month without days stays,
    // with an empty list, while the day keyed 'x' goes.
    expect(months).toEqual([
      {
        time: 202405,
        days: [
          { time: 20240503, items: [{ id: 1, name: 'a.jpg', size: 12, path: '/p/a.jpg' }] },
          {
            time: 20240501,
            items: [
              {
                id: 'c9',
                name: 'b.mp4',
                size: 0,
                path: '/p/b.mp4',
                duration: 5000,
                type: 'MP4',
                showSize: '1 KB',
              },
            ],
          },
        ],
      },
      { time: 202404, days: [] },
    ]);
  });

  it.each([[{ months: [] }], ['[]'], [null], [undefined]])(
    'an overview that is not a list (%j) is unreadable',
    (data) => {
      // Null keeps an unreadable answer apart from an empty list; the text '[]' is not parsed.
      expect(readMonths(data)).toBeNull();
    },
  );

  it('a day hands over each thumbnail beside its record', () => {
    expect(
      readDayItems([{ id: 3, name: 'x', size: 1, path: '/x', data: 'data:image/png;base64,AA' }]),
    ).toEqual([{ record: { id: 3, name: 'x', size: 1, path: '/x' }, data: 'data:image/png;base64,AA' }]);
    expect(readDayItems('nope')).toBeNull();
  });
});
