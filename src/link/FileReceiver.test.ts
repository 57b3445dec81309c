import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileReceiver } from './FileReceiver.js';
import type { FileReport } from './LinkEvents.js';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-receiver-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

function receiver(savePath?: string, request = '{"taskName":"export_sms_0"}') {
  const r = new FileReceiver();
  r.request = request;
  const reports: FileReport[] = [];
  r.init('export_sms_0', undefined, savePath).subscribe((rep) => reports.push(rep));
  return { r, reports };
}

describe('FileReceiver', () => {
  it('names the file after the task when no file name is given', () => {
    expect(receiver().r.fileName).toBe('export_sms_0');
  });

  it('on "start" keeps size and client, hands the message on and makes the save folder', async () => {
    const save = path.join(dir, 'a', 'b');
    const { r, reports } = receiver(save);
    await r.handleMessage({ type: 'start', taskName: 'export_sms_0', fileSize: 99, clientId: 'c1' });
    expect(reports).toEqual([{ type: 'start', taskName: 'export_sms_0', fileSize: 99, clientId: 'c1' }]);
    expect([r.fileSize, r.clientId, r.filePath]).toEqual([99, 'c1', save]);
    expect((await fs.stat(save)).isDirectory()).toBe(true);
  });

  it('reports code "0" when the folder cannot be made', async () => {
    const file = path.join(dir, 'plain-file');
    await fs.writeFile(file, '');
    const { r, reports } = receiver(path.join(file, 'sub'));
    await r.handleMessage({ type: 'start', fileSize: 1, clientId: 'c1' });
    expect(reports.map((x) => x.type)).toEqual(['start', 'error']);
    expect(reports[1]).toEqual({ type: 'error', code: '0' });
  });

  it('ignores other messages, and drops every report once destroyed', async () => {
    const { r, reports } = receiver(dir);
    await r.handleMessage({ type: 'progress', taskName: 'export_sms_0' });
    r.destory();
    r.callback({ type: 'done' });
    await r.handleMessage({ type: 'start', fileSize: 1 });
    expect(reports).toEqual([]);
    expect(r.isLive).toBe(false);
  });
});

describe('FileReceiver replaced by a namesake', () => {
  const done: FileReport = { type: 'done', data: [1, 2], taskName: 'export_sms_0' };
  const failed: FileReport = { type: 'error', taskName: 'export_sms_0', fileName: 'export_sms_0' };

  it.each([
    ['the same file: the answer is shared', null, (next: FileReceiver) => next.callback(done), [done]],
    ['the same file: a failure is shared', null, (next: FileReceiver) => next.callback(failed), [failed]],
    [
      'the same file: the namesake ends without an answer',
      null,
      (next: FileReceiver) => next.destory(),
      [failed],
    ],
    ['another folder: ends at once', '/elsewhere', () => {}, [failed]],
    ['another request (another folder listed): ends at once', '{"path":"/b"}', () => {}, [failed]],
  ] as const)('%s', async (_what, other, play, expected) => {
    const first = receiver(dir);
    // null: the namesake sends the same request; otherwise it differs in folder or request
    const second =
      other === null ? receiver(dir) : other.startsWith('{') ? receiver(dir, other) : receiver(other);
    first.r.replaceBy(second.r);
    play(second.r);
    await Promise.resolve();
    expect(first.reports).toEqual(expected);
    expect(first.r.isLive).toBe(false);
    // nothing more arrives once it has ended
    second.r.callback(done);
    expect(first.reports).toEqual(expected);
  });

  it('hands on progress until the answer, after the namesake itself heard it', async () => {
    const first = receiver(dir);
    const second = receiver(dir);
    first.r.replaceBy(second.r);
    second.r.callback({ type: 'progress', percent: 40 });
    second.r.callback(done);
    second.r.destory();
    await Promise.resolve();
    expect(second.reports).toEqual([{ type: 'progress', percent: 40 }, done]);
    expect(first.reports).toEqual([{ type: 'progress', percent: 40 }, done]);
  });
});
