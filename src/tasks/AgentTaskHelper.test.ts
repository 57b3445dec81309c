/*
 * Runs AgentTaskHelper against a fake phone under controlled time and checks the events it
 * reports, the calls the phone receives and the files left on the PC. A test first sets what the
 * phone will answer, then starts handleTask, which waits for a marker, pulls the result the marker
 * names, reads it and removes the marker. The device and the event list are new for each test,
 * while the user folder is shared by them all, so files pulled by one test are still there for the
 * next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../shared/settings.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { AgentTaskHelper, markerSource, progressPercent } from './AgentTaskHelper.js';
import { setTaskChannels } from './channels.js';
import { FakeDevice } from './testing/FakeDevice.js';
import { advance, drive } from './testing/drive.js';
import { useTaskTimers } from './testing/timers.js';
import type { TaskEvent } from './types.js';

const NAME = 'photoSet';
/**
 * A marker as the phone writes it, in JSON; `over` replaces single fields, so a test states just
 * the field it is about.
 */
const marker = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    clientId: 'phone_1',
    fileName: NAME,
    path: `/storage/emulated/0/${C.PROJECT_NAME}/cache/${NAME}`,
    fileSize: 2,
    ...over,
  });

let userDir: string;
let device: FakeDevice;
let restore: () => void;
let events: TaskEvent[];
const report = (e: TaskEvent) => events.push(e);
const types = () => events.map((e) => e.type);

beforeAll(async () => {
  userDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-helper-'));
  process.env.POCKETDECK_USER_DIR = userDir;
});
afterAll(async () => {
  delete process.env.POCKETDECK_USER_DIR;
  await fs.rm(userDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Settings are cached at first use, so the cache is dropped here to have POCKETDECK_USER_DIR
  // read from the environment set in beforeAll.
  resetSettings();
  useTaskTimers();
  device = new FakeDevice();
  restore = setTaskChannels({ device });
  events = [];
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('reading progress pieces', () => {
  // A piece without a percentage gives undefined and not 0, which keeps it apart from a real "[
  // 0%]".
  it.each([
    ['[  0%] /sdcard/x', 0],
    ['[ 44%] /sdcard/x', 44],
    ['[ 45%] /sdcard/x', 45],
    ['[100%]', 100],
    ['[  4%]', 4],
    ['/sdcard/x: 1 file pulled', undefined],
    ['[abc%]', undefined],
    ['', undefined],
  ])('%j reads as %j', (piece, expected) => {
    expect(progressPercent(piece)).toBe(expected);
  });

  // Dot segments are resolved before the folder check: "cache/../cache/./x" stays inside and is
  // accepted, while "cache/../../../data/x" climbs out. The folder itself and a sibling that
  // merely starts with its name are refused too.
  it.each([
    [`/storage/emulated/0/${C.PROJECT_NAME}/cache/x`, `/sdcard/${C.PROJECT_NAME}/cache/x`],
    [`/sdcard/${C.PROJECT_NAME}/x`, `/sdcard/${C.PROJECT_NAME}/x`],
    [`/sdcard/${C.PROJECT_NAME}/cache/../cache/./x`, `/sdcard/${C.PROJECT_NAME}/cache/x`],
    ['/data/local/tmp/x', undefined],
    [undefined, undefined],
    // paths that leave the agent's folder
    [`/storage/emulated/0/${C.PROJECT_NAME}/../DCIM/evil.json`, undefined],
    [`/sdcard/${C.PROJECT_NAME}/cache/../../../data/x`, undefined],
    [`/sdcard/${C.PROJECT_NAME}/..`, undefined],
    [`/sdcard/${C.PROJECT_NAME}`, undefined],
    [`/sdcard/${C.PROJECT_NAME}/`, undefined],
    [`/sdcard/${C.PROJECT_NAME}Other/x`, undefined],
    [`/sdcard/${C.PROJECT_NAME}/x\0/../../y`, undefined],
  ])('the result path %j is pulled from %j', (reported, expected) => {
    expect(markerSource(reported)).toBe(expected);
  });
});

describe('handleTask', () => {
  it('reads the marker quickly at first and then further apart, reports start, progress at multiples of 4 and done, then removes the marker', async () => {
    device.marker = marker();
    device.markerAfterReads = 6;
    device.content = '[{"time":202401}]';
    const t0 = Date.now();
    await drive(new AgentTaskHelper(NAME).handleTask(report), 120_000, 1);

    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'done']);
    expect(events[0]).toMatchObject({ taskName: NAME, fileName: NAME, data: JSON.parse(marker()) });
    // These are percentages, not bytes: the marker's fileSize is 2, yet the total is 100.
    expect(events.slice(1, 4).map((e) => e.currentLen)).toEqual([0, 44, 100]);
    expect(events[1]).toMatchObject({ totalLen: 100, taskName: NAME, fileName: NAME });
    expect(events[4]).toEqual({ type: 'done', taskName: NAME, fileName: NAME, data: [{ time: 202401 }] });

    // one `cat` per attempt: a missing marker fails the read itself
    const reads = device.calls.filter((c) => c.op === 'shell');
    // Six misses and then a hit make seven reads. The pauses are 10, 20, 40 and 80 ms; the next
    // would be 160, so MARKER_POLL caps it and those after it at 150.
    expect(reads.map((c) => c.at - t0)).toEqual([10, 30, 70, 150, 300, 450, 600]);
    // The path is quoted here because it is part of a shell line; the removal below gets it
    // without quotes.
    expect(reads[0].args).toEqual([['cat', `'${C.ROOT_PATH}${NAME}_start'`]]);
    expect(device.callsOf('isExist')).toEqual([]);
    expect(device.callsOf('progress')).toEqual([
      ['pull', `/sdcard/${C.PROJECT_NAME}/cache/${NAME}`, path.join(userDir, 'phone_1', NAME)],
    ]);
    expect(device.callsOf('rm')).toEqual([[`${C.ROOT_PATH}${NAME}_start`]]);
    expect(await fs.readFile(path.join(userDir, 'phone_1', NAME), 'utf8')).toBe('[{"time":202401}]');
  });

  it('removes an old marker of its name in the same shell line as the broadcast, before it', async () => {
    await new AgentTaskHelper(NAME).request('com.example.ACTION', [
      { kind: '--es', key: 'data', value: "{'a':1}" },
    ]);
    // A marker left by an earlier request of the same name would be read as the answer to this
    // one, so the removal has to come before the phone is asked.
    expect(device.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['clear', `${C.ROOT_PATH}${NAME}_start`],
      ['broadcast', 'com.example.ACTION', [{ kind: '--es', key: 'data', value: "{'a':1}" }]],
    ]);
  });

  it('counts the first pause from the broadcast: a slow broadcast is followed by a read at once', async () => {
    device.marker = marker();
    device.markerAfterReads = 1;
    // Longer than the 10 ms first pause, so that pause is used up before handleTask starts.
    device.broadcastMs = 25;
    const helper = new AgentTaskHelper(NAME);
    const t0 = Date.now();
    await drive(
      helper.request('com.example.ACTION').then(() => helper.handleTask(report)),
      120_000,
      1,
    );
    expect(types().at(-1)).toBe('done');
    const [first, second] = device.calls.filter((c) => c.op === 'shell').map((c) => c.at - t0);
    // the 10 ms are over when the broadcast returns: the next turn reads (a quick miss), 20 ms later again
    expect(first).toBeGreaterThanOrEqual(25);
    expect(first).toBeLessThanOrEqual(26);
    // The used-up first pause still counts in the doubling, so the second one is 20 ms and not 10.
    expect(second - first).toBe(20);
  });

  it('refuses a marker whose path leaves the agent folder: nothing is pulled', async () => {
    device.marker = marker({ path: `/storage/emulated/0/${C.PROJECT_NAME}/../DCIM/evil.json` });
    await drive(new AgentTaskHelper(NAME).handleTask(report));
    // "start" is reported once the marker parses, before its path is checked, so a listener sees
    // it even for a refused path.
    expect(types()).toEqual(['start', 'error']);
    expect(device.callsOf('progress')).toEqual([]);
    expect(device.callsOf('rm')).toHaveLength(1);
  });

  it('reports "error" when the limit passes without a marker, once, and fails on the missing marker', async () => {
    // No marker was ever written, so removing it at the end fails as well. That failure rejects
    // the run but adds no second "error" event.
    device.rmFailure = new Error('rm: /sdcard/Pocketdeck/photoSet_start: No such file or directory');
    const t0 = Date.now();
    let errorAt = 0;
    const run = new AgentTaskHelper(NAME, 5000).handleTask((e) => {
      // Keeps the time of the first event, so a later one could not shift it.
      errorAt ||= Date.now() - t0;
      report(e);
    });
    await expect(drive(run)).rejects.toThrow('exec rm error with: rm: ');
    expect(events).toEqual([{ type: 'error', taskName: NAME, fileName: NAME }]);
    expect(errorAt).toBe(5000);
    expect(device.callsOf('progress')).toEqual([]);
  });

  it('reads a broken marker again until it parses', async () => {
    device.marker = marker();
    // The first text is cut off in the middle, as when the phone is still writing. The other two
    // are valid JSON but not an object with the marker's fields, so parsing alone is not enough;
    // the fourth read succeeds.
    device.markerReadsBefore = ['{"clientId":"phone_1","fileN', 'null', '[1]'];
    await drive(new AgentTaskHelper(NAME).handleTask(report));
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'done']);
    expect(device.callsOf('shell')).toHaveLength(4);
  });

  it('ends within one polling attempt when stopped before the marker, with a single "error"', async () => {
    device.rmFailure = new Error('No such file or directory');
    const helper = new AgentTaskHelper(NAME);
    const run = helper.handleTask(report);
    // Keeps a rejection that comes before the expectation below is attached from counting as
    // unhandled, which would fail the test run.
    run.catch(() => {});
    await advance(300);
    const attempts = device.callsOf('shell').length;
    helper.stop();
    await expect(drive(run, 150)).rejects.toThrow('exec rm error');
    // One more read is allowed, since the stop may arrive while an attempt is already under way.
    expect(device.callsOf('shell').length).toBeLessThanOrEqual(attempts + 1);
    expect(events).toEqual([{ type: 'error', taskName: NAME, fileName: NAME }]);
  });

  it('reports a failed pull as one "error" and never takes a stale file for the result', async () => {
    const target = path.join(userDir, 'phone_1', NAME);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The old file lies exactly where the pull would write and is valid JSON, so reading it after
    // the failed copy would yield a believable "done".
    await fs.writeFile(target, '["stale"]');
    device.marker = marker();
    device.copyFailure = new Error(
      "adb: error: remote object '/sdcard/Pocketdeck/cache/photoSet' does not exist",
    );
    await drive(new AgentTaskHelper(NAME).handleTask(report));
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'error']);
    expect(device.callsOf('rm')).toHaveLength(1);
  });

  it('reports "error" when the limit passes during the pull, and still "done" when it completes', async () => {
    device.marker = marker();
    let open!: () => void;
    // Holds the copy open until the test calls open(). The promise runs its callback at once, so
    // `open` is assigned before anything uses it.
    device.copyGate = new Promise((r) => (open = r));
    const run = new AgentTaskHelper(NAME, 1000).handleTask(report);
    await advance(1200);
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'error']);
    open();
    await drive(run);
    // The limit reports "error" but does not cancel the pull, so a listener must cope with a
    // "done" that follows it.
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'error', 'done']);
  });

  it('stopped during the pull: no "done", one "error" at clean-up', async () => {
    device.marker = marker();
    let open!: () => void;
    device.copyGate = new Promise((r) => (open = r));
    const helper = new AgentTaskHelper(NAME);
    const run = helper.handleTask(report);
    await advance(500);
    helper.stop();
    open();
    await drive(run);
    // Unlike a passed limit, a stop discards the result even though the copy completes afterwards.
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'error']);
  });

  // In the last three rows the content "[]" is valid JSON, so the failure comes from the marker's
  // field and not from the result.
  it.each([
    ['a result that is not JSON', {}, '{"a":', 'error'],
    ['a result path outside the agent folder', { path: '/data/x' }, '[]', 'error'],
    ['a client id of ".."', { clientId: '..' }, '[]', 'error'],
    ['a file name of "."', { fileName: '.' }, '[]', 'error'],
  ])('%s ends in "error"', async (_what, over, content, last) => {
    device.marker = marker(over);
    device.content = content;
    await drive(new AgentTaskHelper(NAME).handleTask(report));
    expect(types().at(-1)).toBe(last);
    expect(types().filter((t) => t === 'done')).toEqual([]);
    expect(device.callsOf('rm')).toHaveLength(1);
  });

  it('keeps phone names to one component inside the agent folder', async () => {
    device.marker = marker({ clientId: '../../outside', fileName: '../../../etc/evil' });
    await drive(new AgentTaskHelper(NAME).handleTask(report));
    expect(types().at(-1)).toBe('done');
    // Just the last component of each name counts: "../../outside" becomes the folder "outside"
    // and "../../../etc/evil" the file "evil". A bare ".." has no such component left and ends in
    // "error" instead.
    expect(device.callsOf('progress')[0][2]).toBe(path.join(userDir, 'outside', 'evil'));
  });

  it('reports "error" and fails when the marker cannot be removed after a result', async () => {
    device.marker = marker();
    device.rmFailure = new Error('device offline');
    await expect(drive(new AgentTaskHelper(NAME).handleTask(report))).rejects.toThrow('device offline');
    // The result was already handed over when the removal failed, so "error" comes after "done"
    // and the promise rejects as well.
    expect(types()).toEqual(['start', 'progress', 'progress', 'progress', 'done', 'error']);
  });

  it('hands a result above 20 MiB over as a file, without reading it', async () => {
    // One byte above 20 MiB, the smallest size that is handed over as a file.
    device.marker = marker({ fileSize: 20 * 1024 * 1024 + 1 });
    // The content is all blanks, which is not valid JSON, so parsing it would end in "error"
    // rather than "done".
    device.content = Buffer.alloc(20 * 1024 * 1024 + 1, 0x20);
    const helper = new AgentTaskHelper(NAME);
    const read = vi.spyOn(helper, 'getFileData');
    await drive(helper.handleTask(report));
    expect(events.at(-1)).toEqual({
      type: 'done',
      taskName: NAME,
      fileName: NAME,
      bigFile: true,
      filePath: path.join(userDir, 'phone_1', NAME),
    });
    expect(read).not.toHaveBeenCalled();
  });
});
