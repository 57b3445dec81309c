import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportTarget } from './ExportTarget.js';
import { MAX_NAME_BYTES, numberedName } from './numberedName.js';

describe('numberedName', () => {
  const long = (unit: string, bytes: number) => unit.repeat(Math.floor(bytes / Buffer.byteLength(unit)));

  it.each([
    ['01 Intro.mp3', 0, '01 Intro.mp3'],
    ['01 Intro.mp3', 1, '01 Intro (1).mp3'],
    ['01 Intro.mp3', 12, '01 Intro (12).mp3'],
    ['README', 2, 'README (2)'],
    ['.nomedia', 1, '.nomedia (1)'],
    ['backup.tar.gz', 1, 'backup.tar (1).gz'],
    ['song (1).mp3', 1, 'song (1) (1).mp3'],
    [' blank ends .txt', 1, ' blank ends  (1).txt'],
    ['name.averyveryverylongending', 1, 'name.averyveryverylongending (1)'],
  ])('%j, %d → %j', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it.each([
    ['ASCII', long('a', 251) + '.mp3'],
    ['two-byte letters', long('é', 251) + '.mp3'],
    ['emoji (surrogate pairs)', long('🎵', 251) + '.mp3'],
    ['CJK', long('漢', 251) + '.mp3'],
  ])('a name of 255 bytes in %s stays within 255 bytes, whole characters, extension kept', (_k, name) => {
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    for (const n of [1, 10, 9999]) {
      const out = numberedName(name, n);
      expect(Buffer.byteLength(out)).toBeLessThanOrEqual(MAX_NAME_BYTES);
      expect(out.endsWith(` (${n}).mp3`)).toBe(true);
      expect(out.includes('\ufffd')).toBe(false);
      expect(Buffer.from(out).toString()).toBe(out); // no half character
      expect(name.startsWith(out.slice(0, out.length - ` (${n}).mp3`.length))).toBe(true);
    }
  });
});

describe('ExportTarget', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'export-target-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const listing = async () => (await fs.readdir(dir)).sort();
  /** Reserves, writes `bytes` to the part file and places it; the placed file's name. */
  async function exportFile(name: string, bytes: string, folder = dir): Promise<string | undefined> {
    const target = await ExportTarget.reserve(folder, name);
    await fs.writeFile(target.partPath, bytes);
    const placed = await target.place();
    return placed && path.basename(placed);
  }

  it('uses the name when free, and the next free number when the name or a number is taken', async () => {
    await fs.writeFile(path.join(dir, 'a.mp3'), 'old');
    await fs.mkdir(path.join(dir, 'a (1).mp3')); // a folder of that name counts as taken
    expect(await exportFile('b.mp3', 'B')).toBe('b.mp3');
    expect(await exportFile('a.mp3', 'new')).toBe('a (2).mp3');
    expect(await exportFile('a.mp3', 'newer')).toBe('a (3).mp3');
    expect(await listing()).toEqual(['a (1).mp3', 'a (2).mp3', 'a (3).mp3', 'a.mp3', 'b.mp3']);
    expect(await fs.readFile(path.join(dir, 'a.mp3'), 'utf8')).toBe('old');
    expect(await fs.readFile(path.join(dir, 'a (3).mp3'), 'utf8')).toBe('newer');
  });

  it('copies under way at the same time never share a name, also when names differ only in case', async () => {
    const names = ['01 Intro.mp3', '01 Intro.mp3', '01 intro.mp3', '01 Intro.mp3'];
    const targets = await Promise.all(names.map((n) => ExportTarget.reserve(dir, n)));
    const held = targets.map((t) => t.name.toLowerCase());
    expect(new Set(held).size).toBe(names.length);
    // nothing is on disk under a final name until a copy is placed
    expect((await listing()).filter((n) => !n.startsWith('.'))).toEqual([]);
    await Promise.all(targets.map((t, i) => fs.writeFile(t.partPath, `copy ${i}`)));
    const placed = await Promise.all(targets.map((t) => t.place()));
    for (const [i, file] of placed.entries()) expect(await fs.readFile(file!, 'utf8')).toBe(`copy ${i}`);
    expect(await listing()).toHaveLength(names.length);
  });

  it('a name freed by an abandoned copy is given out again; its part file is gone', async () => {
    const first = await ExportTarget.reserve(dir, 'x.jpg');
    await fs.writeFile(first.partPath, 'half');
    const second = await ExportTarget.reserve(dir, 'x.jpg');
    expect(second.name).toBe('x (1).jpg');
    await first.abandon();
    expect(await listing()).toEqual([]);
    expect((await ExportTarget.reserve(dir, 'x.jpg')).name).toBe('x.jpg');
  });

  it('a name another program took after the reservation moves the file on; that file stays', async () => {
    const target = await ExportTarget.reserve(dir, 'x.jpg');
    await fs.writeFile(target.partPath, 'ours');
    await fs.writeFile(path.join(dir, 'x.jpg'), 'theirs');
    expect(path.basename((await target.place())!)).toBe('x (1).jpg');
    expect(await fs.readFile(path.join(dir, 'x.jpg'), 'utf8')).toBe('theirs');
    expect(await listing()).toEqual(['x (1).jpg', 'x.jpg']);
  });

  it('on a file system without hard links it still never replaces a file', async () => {
    vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error('not permitted'), { code: 'EPERM' }));
    const target = await ExportTarget.reserve(dir, 'x.jpg');
    await fs.writeFile(target.partPath, 'ours');
    await fs.writeFile(path.join(dir, 'x.jpg'), 'theirs');
    expect(path.basename((await target.place())!)).toBe('x (1).jpg');
    expect(await fs.readFile(path.join(dir, 'x.jpg'), 'utf8')).toBe('theirs');
    expect(await fs.readFile(path.join(dir, 'x (1).jpg'), 'utf8')).toBe('ours');
    expect(await listing()).toEqual(['x (1).jpg', 'x.jpg']);
  });

  it('a copy given up while it was being placed is removed again', async () => {
    const target = await ExportTarget.reserve(dir, 'x.jpg');
    await fs.writeFile(target.partPath, 'late');
    expect(await target.place(() => false)).toBeUndefined();
    expect(await listing()).toEqual([]);
  });

  it('makes a missing folder, and numbers a name of 255 bytes into one the disk accepts', async () => {
    const folder = path.join(dir, 'new', 'folder');
    const name = 'é'.repeat(125) + '.mp3'; // 254 bytes
    expect(await exportFile(name, '1', folder)).toBe(name);
    const second = await exportFile(name, '2', folder);
    expect(Buffer.byteLength(second!)).toBeLessThanOrEqual(255);
    expect(second!.endsWith(' (1).mp3')).toBe(true);
    expect(await fs.readFile(path.join(folder, second!), 'utf8')).toBe('2');
  });

  it.each(['', '..', 'a/b.txt'])('refuses %j as a name', async (name) => {
    await expect(ExportTarget.reserve(dir, name)).rejects.toThrow(/not a usable file name/);
  });
});
