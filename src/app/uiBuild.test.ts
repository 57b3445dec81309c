/*
 * Checks when the UI bundle counts as out of date and what a build attempt leaves behind, using
 * small file trees in a temporary folder. Each test writes files with chosen ages, and the code
 * under test compares their modification times with that of dist/ui/index.html.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureUiBuilt, uiBuildReason } from './uiBuild.js';

let root: string;
const at = (rel: string) => path.join(root, rel);
/**
 * A smaller age means a newer file: a source aged 10 beats a bundle aged 100, so a build is due.
 */
function write(rel: string, text: string, ageSeconds: number) {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
  const t = new Date(Date.now() - ageSeconds * 1000);
  fs.utimesSync(at(rel), t, t);
}

/** Folders as old as the oldest file, so only the files' times count. */
function ageFolders(dir = root) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) ageFolders(path.join(dir, e.name));
  }
  // 1000 seconds back is older than the largest file age used here, 300. This has to run after the
  // last write, because creating an entry renews its folder's time and newestMtime counts folders
  // too.
  const t = new Date(Date.now() - 1000_000);
  fs.utimesSync(dir, t, t);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pocketdeck-uibuild-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('uiBuildReason', () => {
  // The last case gives src/app/engine.ts an age of 1 and still wants null, because that path is
  // outside the watched sources.
  it.each([
    { name: 'no bundle', files: [['src/ui/App.vue', 100]], want: 'the UI is not built yet' },
    {
      name: 'a view changed after the build',
      files: [
        ['dist/ui/index.html', 100],
        ['src/ui/screens/deep/View.vue', 10],
      ],
      want: 'its sources changed since the last build',
    },
    {
      name: 'shared protocol types changed',
      files: [
        ['dist/ui/index.html', 100],
        ['src/ui/App.vue', 200],
        ['src/protocol/state.ts', 10],
      ],
      want: 'its sources changed since the last build',
    },
    {
      name: 'built after every source',
      files: [
        ['dist/ui/index.html', 10],
        ['src/ui/App.vue', 200],
        ['vite.config.ts', 300],
        ['src/app/engine.ts', 1],
      ],
      want: null,
    },
  ] as { name: string; files: [string, number][]; want: string | null }[])(
    '$name',
    async ({ files, want }) => {
      for (const [rel, age] of files) write(rel, 'x', age);
      ageFolders();
      expect(await uiBuildReason(root)).toBe(want);
    },
  );
});

describe('ensureUiBuilt', () => {
  it('leaves an up-to-date bundle alone and says nothing', async () => {
    write('src/ui/App.vue', 'x', 100);
    write('dist/ui/index.html', 'old build', 10);
    ageFolders();
    const log: string[] = [];
    expect(await ensureUiBuilt((l) => log.push(l), root)).toBe(true);
    // An empty log shows that the call returned before the "Building the UI" line.
    expect(log).toEqual([]);
  });

  it('keeps the last bundle when the build fails, and says why', async () => {
    write('dist/ui/index.html', 'last good build', 100);
    write('src/ui/index.html', '<div id="app"></div>', 10);
    // This config does not parse, so vite.build rejects before replaceFolder can touch dist/ui.
    write('vite.config.ts', 'export default {{ not a config', 10);
    const log: string[] = [];
    expect(await ensureUiBuilt((l) => log.push(l), root)).toBe(false);
    expect(log[0]).toBe('Building the UI (its sources changed since the last build) …');
    expect(log[1]).toMatch(/^The UI could not be built: /);
    expect(fs.readFileSync(at('dist/ui/index.html'), 'utf8')).toBe('last good build');
    // A leftover scratch folder, named .ui-build- plus the process id, would show up here beside
    // ui.
    expect(fs.readdirSync(at('dist'))).toEqual(['ui']);
  });
});
