import { describe, expect, it } from 'vitest';
import { hiddenPartName, phoneNameProblem } from './phoneFileName.js';

describe('phoneNameProblem', () => {
  it.each([
    ['report.pdf', undefined],
    ['it\'s $HOME "a;b" `x` ?*.bin', undefined],
    [' leading and trailing ', undefined],
    ['-dash.txt', undefined],
    ['x'.repeat(255), undefined],
    ['é'.repeat(127) + 'x', undefined], // 255 bytes
    ['é'.repeat(128), 'is longer than 255 bytes'],
    ['x'.repeat(256), 'is longer than 255 bytes'],
    ['a\\b.txt', 'contains "\\"'],
    ['dir/a.txt', 'contains "/"'],
    ['a\0b', 'contains a NUL character'],
    ['', 'is not a file name'],
    ['.', 'is not a file name'],
    ['..', 'is not a file name'],
  ])('%j → %s', (name, problem) => {
    expect(phoneNameProblem(name)).toBe(problem);
  });
});

describe('hiddenPartName', () => {
  it('keeps a name that fits whole', () => {
    expect(hiddenPartName('short.txt', '1a2b')).toBe('.short.txt.1a2b.part');
  });

  it('shortens a long name by whole characters to stay within 255 bytes', () => {
    const tag = `${process.pid}.17`;
    for (const name of ['x'.repeat(244), 'x'.repeat(255), 'é'.repeat(127) + 'x', '漢'.repeat(85)]) {
      const part = hiddenPartName(name, tag);
      expect(Buffer.byteLength(part)).toBeLessThanOrEqual(255);
      expect(part.endsWith(`.${tag}.part`)).toBe(true);
      const kept = part.slice(1, part.length - `.${tag}.part`.length);
      expect(kept.length).toBeGreaterThan(0);
      expect(name.startsWith(kept)).toBe(true); // whole characters, from the start
    }
  });
});
