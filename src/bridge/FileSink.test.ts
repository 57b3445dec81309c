import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSink } from './FileSink.js';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'filesink-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('FileSink', () => {
  const KiB = 1024;
  // record-sized pieces around the 1 MiB gathering step, and single huge or tiny ones
  it.each([
    ['one small piece', [100]],
    [
      'records up to just below a gathering step',
      Array<number>(15)
        .fill(64 * KiB)
        .concat(64 * KiB - 1),
    ],
    [
      'records across several steps',
      Array<number>(70)
        .fill(64 * KiB)
        .concat(7),
    ],
    ['one piece larger than a step', [3 * 1024 * KiB + 1]],
    ['empty pieces among others', [0, 10, 0, 20, 0]],
  ])('writes %s in order', async (label, sizes) => {
    const pieces = sizes.map((n) => randomBytes(n));
    const file = path.join(dir, `${label}.bin`);
    const handle = await fs.open(file, 'wx');
    const sink = new FileSink(handle, 8 * 1024 * KiB);
    for (const piece of pieces) if (!sink.add(piece)) await sink.drained();
    await sink.finish();
    await handle.close();
    expect((await fs.readFile(file)).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('holds the sender back once the write-ahead is full, and lets it on when written', async () => {
    const file = path.join(dir, 'ahead.bin');
    const handle = await fs.open(file, 'wx');
    const sink = new FileSink(handle, 2 * 1024 * KiB);
    const piece = randomBytes(1024 * KiB);
    expect(sink.add(piece)).toBe(true);
    expect(sink.add(piece)).toBe(false);
    await sink.drained();
    expect(sink.add(piece)).toBe(true);
    await sink.finish();
    await handle.close();
    expect((await fs.stat(file)).size).toBe(3 * 1024 * KiB);
  });

  it('reports a failed write at the end and at the next piece', async () => {
    const file = path.join(dir, 'read-only.bin');
    await fs.writeFile(file, '');
    const handle = await fs.open(file, 'r');
    const sink = new FileSink(handle, 8 * 1024 * KiB);
    sink.add(randomBytes(2 * 1024 * KiB));
    await expect(sink.finish()).rejects.toThrow();
    expect(() => sink.add(Buffer.from('x'))).toThrow();
    await handle.close();
  });
});
