/*
 * Runs each result task over USB and WLAN against a simulated phone and compares the data of its
 * last event with what the phone's data gives for the same question. A row of the table turns the
 * phone's data into a task factory, its options and the expected value; the shared test adds the
 * connection mode, runs the task and checks the order of its events. One rig serves the whole
 * file. The closing block adds a folder with a difficult name to the phone and lists it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import type { ResultTask } from '../../src/tasks/ResultTask.js';
import {
  AppsInfoTask,
  ContactsTask,
  DeviceInfoTask,
  FilesystemTask,
  MediaMusicTask,
  PhotoSetOneTask,
  PhotoSetTask,
  PrivateDataSetTask,
  SmsContactTask,
  SmsSessionSetOneTask,
  SmsSessionSetTask,
  VideoSetOneTask,
  VideoSetTask,
} from '../../src/tasks/resultTasks.js';
import type { PhoneDataApi } from '../../sim/phone/PhoneData.js';
import { openRig, runTask, typesOf, type ResultsRig } from './resultsKit.js';

/**
 * `never` lets tasks with different data types share one table, at the price of the casts in the
 * rows.
 */
type AnyTask = ResultTask<never>;
/**
 * Sends a value through JSON, so the expected side has the form that data has after such a trip:
 * undefined fields drop out and a Date becomes a string.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

/**
 * Each result task with options taken from the phone's data, and what its "done" data must
 * be, read from the same data.
 */
const ROWS: [
  string,
  (d: PhoneDataApi) => Promise<{ make: () => AnyTask; options: object; expected: unknown }>,
][] = [
  [
    'SmsSessionSetTask',
    async (d) => ({
      make: () => new SmsSessionSetTask(),
      options: {},
      expected: plain(await d.conversations()),
    }),
  ],
  [
    'SmsSessionSetOneTask',
    async (d) => {
      // The task gets the whole conversation object, the phone's data only its id. The phone must
      // hold at least one conversation.
      const thread = (await d.conversations())[0];
      return {
        make: () => new SmsSessionSetOneTask() as AnyTask,
        options: { thread },
        expected: plain(await d.messages(thread._id)),
      };
    },
  ],
  [
    'SmsContactTask',
    async (d) => {
      // Several ids in one request, so the answer has to cover each of them and not just the
      // first.
      const ids = (await d.conversations()).slice(0, 3).map((c) => c._id);
      return {
        make: () => new SmsContactTask() as AnyTask,
        options: { threadIds: ids },
        expected: plain(await d.smsContacts(ids)),
      };
    },
  ],
  [
    'PrivateDataSetTask',
    async (d) => ({
      // Only the contact count and the echoed module are compared; other fields of the answer are
      // left open.
      make: () => new PrivateDataSetTask() as AnyTask,
      options: { currentModule: C.MODULE_CONTACT },
      expected: expect.objectContaining({
        contact: (await d.counts()).contact,
        currentModule: C.MODULE_CONTACT,
      }),
    }),
  ],
  [
    'ContactsTask',
    async (d) => ({
      make: () => new ContactsTask() as AnyTask,
      options: {},
      expected: plain(await d.contacts()),
    }),
  ],
  [
    'DeviceInfoTask',
    async (d) => ({
      make: () => new DeviceInfoTask() as AnyTask,
      options: { isConnectionTask: true },
      expected: expect.objectContaining({ deviceId: d.identity().deviceId, clientId: d.identity().clientId }),
    }),
  ],
  [
    'AppsInfoTask',
    async (d) => ({
      // `arrayContaining` ignores order and accepts extra entries, but an app of the phone that is
      // absent from the answer fails the row.
      make: () => new AppsInfoTask() as AnyTask,
      options: {},
      expected: expect.arrayContaining(
        (await d.apps()).map((a) =>
          expect.objectContaining({ packageName: a.packageName, sourceDir: a.sourceDir }),
        ),
      ),
    }),
  ],
  [
    'MediaMusicTask',
    async (d) => ({
      make: () => new MediaMusicTask() as AnyTask,
      options: {},
      expected: plain(await d.music()),
    }),
  ],
  [
    'PhotoSetTask',
    async (d) => ({
      make: () => new PhotoSetTask() as AnyTask,
      options: {},
      expected: plain(await d.mediaMonths('photo')),
    }),
  ],
  [
    'PhotoSetOneTask',
    async (d) => {
      // `count` is the number of photos the month listing has for that day, so day and count come
      // from the same reading.
      const day = (await d.mediaMonths('photo'))[0].days[0];
      return {
        make: () => new PhotoSetOneTask() as AnyTask,
        options: { dayTaken: day.time, count: day.images.length },
        expected: plain(await d.mediaDay('photo', day.time)),
      };
    },
  ],
  [
    'VideoSetTask',
    async (d) => ({
      make: () => new VideoSetTask() as AnyTask,
      options: {},
      expected: plain(await d.mediaMonths('video')),
    }),
  ],
  [
    'VideoSetOneTask',
    async (d) => {
      // This task is given the day alone, without the `count` passed to its photo counterpart.
      const day = (await d.mediaMonths('video'))[0].days[0];
      return {
        make: () => new VideoSetOneTask() as AnyTask,
        options: { dayTaken: day.time },
        expected: plain(await d.mediaDay('video', day.time)),
      };
    },
  ],
  [
    'FilesystemTask of a shared-storage folder',
    async (d) => ({
      // The same folder under two names: the task asks below `/storage/emulated/0`, the expected
      // listing is read below `/sdcard`, and both must give the same paths.
      make: () => new FilesystemTask() as AnyTask,
      options: { needSdcard: true, path: '/storage/emulated/0/DCIM' },
      expected: plain(await d.listFolder('sdcard', '/sdcard/DCIM')),
    }),
  ],
  [
    'FilesystemTask of the system tree',
    async (d) => ({
      // Neither side names a path, so both start at their default folder.
      make: () => new FilesystemTask() as AnyTask,
      options: { needSystem: true },
      expected: plain(await d.listFolder('system')),
    }),
  ],
];

let rig: ResultsRig;
beforeAll(async () => {
  rig = await openRig();
});
afterAll(async () => {
  // `rig` stays undefined when `openRig` fails; the `?.` keeps a second error from hiding the
  // first.
  await rig?.close();
});

describe.each(['USB', 'WLAN'] as const)('each result task over %s', (mode) => {
  it.each(ROWS)('%s delivers what the phone holds', async (_label, row) => {
    // The row is evaluated here, not in the table: `it.each` reads the table while tests are
    // collected, before `beforeAll` has opened the rig.
    const { make, options, expected } = await row(rig.phone.phone.data);
    const task = make();
    task.init({ ...options, connectModel: mode } as never);
    const { events, failure } = await runTask(task);

    // Comes before the event checks, so a failed task reports its own error and not a missing
    // "done".
    expect(failure).toBeUndefined();
    const types = typesOf(events);
    expect(types[0]).toBe('start');
    expect(types.at(-1)).toBe('done');
    expect(types).not.toContain('error');
    for (const e of events) expect(e.taskName).toBe(task.taskName);
    const done = events.at(-1)!;
    expect(done.data).toEqual(expected);
    if (mode === 'USB') {
      // Checked for USB only: the start event's data carries the phone's client id and a file name
      // equal to the task's name.
      expect(events[0].data).toMatchObject({
        clientId: rig.phone.phone.core.clientId,
        fileName: task.taskName,
      });
      // Progress has to move in multiples of 4 and finish at 100: 4, 8 and 100 pass, 50 does not.
      // The check of the last value also rules out an empty list, for which `every` would be true.
      const percents = events.filter((e) => e.type === 'progress').map((e) => e.currentLen!);
      expect(percents.at(-1)).toBe(100);
      expect(percents.every((p) => p % 4 === 0)).toBe(true);
      // the marker is gone, so the next task of that name waits for its own
      await expect(rig.device.isExist(`${task.taskName}_start`)).rejects.toThrow('not exist');
    }
  });
});

describe.each(['USB', 'WLAN'] as const)('a folder name with hard characters over %s', (mode) => {
  it('reaches the agent unchanged and lists that folder', async () => {
    // Quotes, `$HOME`, the semicolon, backquotes, `?` and `*` all mean something to a shell. If
    // one of them were expanded or dropped on the way, the agent would look for a different
    // folder.
    const folder = `/sdcard/Download/it's $HOME, "a;b" \`x\` ?*`;
    // The folder is made directly in the directory on the PC that backs the phone's storage, so
    // its name does not pass through the path being tested.
    const pcFolder = rig.phone.phone.resolvePath(folder)!;
    await fs.mkdir(pcFolder, { recursive: true });
    await fs.writeFile(path.join(pcFolder, 'note.txt'), 'hi');
    const task = new FilesystemTask();
    task.init({
      connectModel: mode,
      needSdcard: true,
      path: folder.replace('/sdcard', '/storage/emulated/0'),
    });
    const { events, failure } = await runTask(task);
    expect(failure).toBeUndefined();
    const listing = events.at(-1)!.data as { children: { path: string }[] };
    expect(listing).toEqual(plain(await rig.phone.phone.data.listFolder('sdcard', folder)));
    // Equality alone would also hold for two empty listings; the note proves that the right folder
    // was read.
    expect(listing.children.map((c) => path.posix.basename(c.path))).toEqual(['note.txt']);
  });
});
