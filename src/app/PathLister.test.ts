/*
 * Checks folder listing against a real temporary folder, which is built once, shared by the tests
 * and removed at the end; the tests only read it, so their order does not matter. Names are
 * compared in exact order, so sorting, filtering and the skipping of hidden entries are checked
 * together. The last cases cover a folder that does not exist and both ends of the path: no folder
 * given, and the file system root.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooserRequestFor } from '../protocol/paths.js';
import { listFolder } from './PathLister.js';

describe('listFolder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pd-list-'));
    for (const d of ['Music', 'apks', '.hidden']) await fs.mkdir(path.join(dir, d));
    for (const f of ['b.apk', 'A.APK', 'notes.txt', 'song.mp3', '.secret.apk'])
      await fs.writeFile(path.join(dir, f), '');
    // readdir reports this entry as a link, not as a folder, so it exercises the extra stat that
    // follows links.
    await fs.symlink(path.join(dir, 'Music'), path.join(dir, 'music-link'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  const names = (l: { entries: { name: string }[] }) => l.entries.map((e) => e.name);

  it('lists folders first, then the files the filter lets through, without hidden entries', async () => {
    const l = await listFolder(dir, chooserRequestFor('file', 'apk'));
    // Sorting ignores case: apks comes before Music, although a capital M has the lower character
    // code.
    expect(names(l)).toEqual(['apks', 'Music', 'music-link', 'A.APK', 'b.apk']);
    expect(l.entries.find((e) => e.name === 'music-link')?.dir).toBe(true);
    expect(l).toMatchObject({ path: dir, parent: path.dirname(dir), error: null });
  });

  it('shows every file under one empty filter, and no file for a folder request', async () => {
    expect(names(await listFolder(dir, chooserRequestFor('file', '')))).toEqual([
      'apks',
      'Music',
      'music-link',
      'A.APK',
      'b.apk',
      'notes.txt',
      'song.mp3',
    ]);
    expect(names(await listFolder(dir, { kind: 'folder' }))).toEqual(['apks', 'Music', 'music-link']);
  });

  it('gives a readable reason for a folder it cannot open', async () => {
    const l = await listFolder(path.join(dir, 'gone'), { kind: 'folder' });
    expect(l.entries).toEqual([]);
    expect(l.error).toBe(`Cannot open ${path.join(dir, 'gone')}: it does not exist`);
  });

  it('starts at the home folder and knows the root has no parent', async () => {
    expect((await listFolder(null, { kind: 'folder' })).path).toBe(os.homedir());
    expect((await listFolder(path.parse(dir).root, { kind: 'folder' })).parent).toBeNull();
  });
});
