import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listedFolder } from './listedFolder.js';
import { answerData } from './answerData.js';
import type { TaskEvent } from './types.js';

let dir: string;
beforeEach(async () => (dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-answer-'))));
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function answerFile(name: string, text: string): Promise<TaskEvent> {
  const filePath = path.join(dir, name);
  await fs.writeFile(filePath, text);
  return { type: 'done', taskName: 'appsInfo', bigFile: true, filePath };
}

describe('answerData', () => {
  it('reads an answer file once and removes it, also when it does not parse', async () => {
    const good = await answerFile('upload_1.json', '[{"appName":"A"}]');
    expect(await answerData(good)).toEqual([{ appName: 'A' }]);
    const bad = await answerFile('upload_2.json', '[{"appName":');
    await expect(answerData(bad)).rejects.toThrow(SyntaxError);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('gives the data of a small answer and touches no file', async () => {
    const kept = path.join(dir, 'keep.json');
    await fs.writeFile(kept, '[]');
    expect(await answerData({ type: 'done', data: { a: 1 }, filePath: kept })).toEqual({ a: 1 });
    expect(await fs.readdir(dir)).toEqual(['keep.json']);
  });

  it('is how the Files screen reads a big folder listing: nothing is left behind', async () => {
    const event = await answerFile(
      'upload_3',
      JSON.stringify({
        path: '/storage/emulated/0',
        children: [{ name: 'a', path: '/storage/emulated/0/a' }],
      }),
    );
    expect(listedFolder(await answerData(event)).entries.map((e) => e.name)).toEqual(['a']);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
