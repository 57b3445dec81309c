/*
 * Checks how a name from the phone becomes one PC file name, and that joining it to a folder
 * cannot lead out of that folder. Expected paths are built with node:path, so they follow the
 * separator of the platform running the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, safeJoin, safeName } from './safeName.js';

describe('safeName', () => {
  // The drive prefix goes before forbidden characters are replaced, otherwise "C:evil.exe" would
  // become "C_evil.exe".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['DCIM/Camera/photo.jpg', 'photo.jpg'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['../../etc/passwd', 'passwd'],
    ['/abs/path/x.txt', 'x.txt'],
    ['C:evil.exe', 'evil.exe'],
    ['a\0b.txt', 'ab.txt'],
    ['what?.txt', 'what_.txt'],
    ['a<b>c:d"e|f*g', 'a_b_c_d_e_f_g'],
    ['tab\there', 'tab_here'],
    ['report.', 'report'],
    ['name . . ', 'name'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.log', '_Com1.log'],
    ['lpt9', '_lpt9'],
    ['console', 'console'],
    ['ünïcødé 漢字.txt', 'ünïcødé 漢字.txt'],
    ["it's $HOME.txt", "it's $HOME.txt"],
  ])('%j → %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  it.each(['', '.', '..', 'a/..', 'folder/', '...', '\0', null, undefined])(
    'leaves nothing usable of %j',
    (input) => {
      expect(safeName(input)).toBe('_');
      expect(safeName(input, '')).toBe('');
    },
  );

  it('keeps long names within 255 bytes and keeps their extension', () => {
    // Each "é" takes 2 bytes, so 255 less 5 for ".json" leaves room for 125 of them.
    const long = 'é'.repeat(300) + '.json';
    const out = safeName(long);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
    expect(out.endsWith('.json')).toBe(true);
  });
});

describe('safeJoin', () => {
  const folder = path.resolve('target');

  it('joins a cleaned name inside the folder', () => {
    expect(safeJoin(folder, '../../x/../y.txt')).toBe(path.join(folder, 'y.txt'));
    expect(safeJoin(folder, 'a\\b\\c.txt')).toBe(path.join(folder, 'c.txt'));
  });

  it.each(['', '..', '.', 'dir/'])('refuses %j', (name) => {
    expect(() => safeJoin(folder, name)).toThrow(/not a usable file name/);
  });

  it('isInside tells inside from outside and from the folder itself', () => {
    expect(isInside(folder, path.join(folder, 'a'))).toBe(true);
    expect(isInside(folder, folder)).toBe(false);
    // "target2" begins with the folder's own name, so a plain string prefix test would wrongly
    // accept it.
    expect(isInside(folder, path.join(folder, '..', 'target2', 'a'))).toBe(false);
  });
});
