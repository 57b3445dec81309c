import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { setTaskChannels } from './channels.js';
import type { ResultTask } from './ResultTask.js';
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
} from './resultTasks.js';
import { TaskFailure } from './TaskFailure.js';
import { FakeDevice } from './testing/FakeDevice.js';
import { FakeLink } from './testing/FakeLink.js';
import { TaskType, type TaskEvent } from './types.js';

type AnyTask = ResultTask<never>;
const es = (key: string, value: string) => ({ kind: '--es', key, value });
const data = (value: string) => [es('data', value)];

/** every row: how it is made, its options, then name, action, USB extras, WLAN fields, limit */
const ROWS: [string, () => AnyTask, object, string, string, unknown[], object, number][] = [
  [
    'SmsSessionSetTask',
    () => new SmsSessionSetTask() as AnyTask,
    {},
    C.SMS_SESSION_SET,
    C.ACTION_SMS_SESSION,
    [],
    {},
    20000,
  ],
  [
    'SmsSessionSetOneTask',
    () => new SmsSessionSetOneTask() as AnyTask,
    { thread: { _id: 12, cs: '12 34', address: '555' } },
    `${C.SMS_SESSION_SET_ONE}_12`,
    C.ACTION_SMS_ONE_SESSION,
    data(`{'threadId':12,'cs':12 34}`),
    { threadId: 12, cs: '12 34' },
    20000,
  ],
  [
    'SmsContactTask',
    () => new SmsContactTask() as AnyTask,
    { threadIds: [12, 13] },
    `${C.SMS_CONTACT}12`,
    C.ACTION_SMS_CONTACT,
    data(`{'threadIds':'12,13'}`),
    { threadIds: '12,13' },
    20000,
  ],
  [
    'PrivateDataSetTask',
    () => new PrivateDataSetTask() as AnyTask,
    { currentModule: C.MODULE_CONTACT },
    C.PRIVATE_DATA_SET,
    C.ACTION_PRIVATE_DATA_SET,
    [es('currentModule', C.MODULE_CONTACT)],
    { currentModule: C.MODULE_CONTACT },
    20000,
  ],
  [
    'ContactsTask',
    () => new ContactsTask() as AnyTask,
    {},
    C.CONTACTS,
    C.ACTION_CONTACTS_SESSION,
    [],
    {},
    20000,
  ],
  [
    'ContactsTask with a limit',
    () => new ContactsTask() as AnyTask,
    { timeout: 45000 },
    C.CONTACTS,
    C.ACTION_CONTACTS_SESSION,
    [],
    {},
    45000,
  ],
  [
    'DeviceInfoTask',
    () => new DeviceInfoTask() as AnyTask,
    { isConnectionTask: true },
    C.DEVICE_INFO,
    C.ACTION_DEVICE_INFO,
    data('{isConnectionTask:true}'),
    { isConnectionTask: true },
    20000,
  ],
  [
    'DeviceInfoTask outside a connection',
    () => new DeviceInfoTask() as AnyTask,
    {},
    C.DEVICE_INFO,
    C.ACTION_DEVICE_INFO,
    data('{isConnectionTask:false}'),
    { isConnectionTask: false },
    20000,
  ],
  ['AppsInfoTask', () => new AppsInfoTask() as AnyTask, {}, C.APPS_INFO, C.ACTION_APPS_INFO, [], {}, 20000],
  ['MediaMusicTask', () => new MediaMusicTask() as AnyTask, {}, C.MEDIA_MUSIC, C.ACTION_MUSIC, [], {}, 20000],
  ['PhotoSetTask', () => new PhotoSetTask() as AnyTask, {}, C.PHOTO_SET, C.ACTION_PHOTO_SET, [], {}, 20000],
  ['VideoSetTask', () => new VideoSetTask() as AnyTask, {}, C.VIDEO_SET, C.ACTION_VIDEO_SET, [], {}, 20000],
  [
    'PhotoSetOneTask',
    () => new PhotoSetOneTask() as AnyTask,
    { dayTaken: 20240105, count: 3 },
    `${C.PHOTO_SET_ONE}_20240105`,
    C.ACTION_PHOTO_SET_ONE,
    data('{dayTaken:20240105}'),
    { dayTaken: 20240105 },
    20681,
  ],
  [
    'VideoSetOneTask',
    () => new VideoSetOneTask() as AnyTask,
    { dayTaken: 20240105, timeout: 31000 },
    `${C.VIDEO_SET_ONE}_20240105`,
    C.ACTION_VIDEO_SET_ONE,
    data('{dayTaken:20240105}'),
    { dayTaken: 20240105 },
    31000,
  ],
  [
    'FilesystemTask of a shared-storage folder',
    () => new FilesystemTask() as AnyTask,
    { needSdcard: true, path: "/storage/emulated/0/DCIM/it's, here" },
    `${C.FILESYSTEM}_sdcard`,
    C.ACTION_FILESYSTEM,
    data("{sdcard:true,path:'/sdcard/DCIM/it's, here',system:false}"),
    { sdcard: true, system: false, path: "/sdcard/DCIM/it's, here" },
    30000,
  ],
  [
    'FilesystemTask of the system root',
    () => new FilesystemTask() as AnyTask,
    { needSystem: true, timeout: 40000 },
    `${C.FILESYSTEM}_system`,
    C.ACTION_FILESYSTEM,
    data("{sdcard:false,path:'',system:true}"),
    { sdcard: false, system: true },
    40000,
  ],
];

let device: FakeDevice;
let link: FakeLink;
let restore: () => void;
beforeEach(() => {
  device = new FakeDevice();
  link = new FakeLink();
  restore = setTaskChannels({ device, link });
});
afterEach(() => restore());

const turns = () => new Promise((r) => setTimeout(r, 5));

function started(make: () => AnyTask, options: object, connectModel?: 'USB' | 'WLAN') {
  const events: TaskEvent[] = [];
  const task = make();
  task.init({ ...options, ...(connectModel ? { connectModel } : {}) } as never, (e) => events.push(e));
  return { task, events };
}

describe.each(ROWS)('%s', (_label, make, options, name, action, extras, fields, limit) => {
  it('is named, limited and defaults as the table says', () => {
    const { task } = started(make, options);
    expect(task.taskName).toBe(name);
    expect(task.taskHelper.taskName).toBe(name);
    expect(task.taskHelper.timeout).toBe(limit);
    expect(task.connectModel).toBe('WLAN');
    expect(task.taskType).toBe(TaskType.UNNEED_RESPONSE);
  });

  it('over USB broadcasts its action and extras; a failed broadcast fails the run without an event', async () => {
    device.broadcastFailure = new Error('device offline');
    const { task, events } = started(make, options, 'USB');
    await expect(task.run()).rejects.toThrow(`${name}: exec broadcast error with: device offline`);
    expect(device.callsOf('broadcast')).toEqual([[action, extras]]);
    await turns();
    expect(events).toEqual([]);
    expect(device.callsOf('isExist')).toEqual([]);
  });

  it('over WLAN sends its request to the link', async () => {
    const { task } = started(make, options);
    const run = task.run();
    await turns();
    expect(link.requests).toEqual([{ taskName: name, action, ...fields }]);
    task.destory();
    await expect(run).rejects.toBeInstanceOf(TaskFailure);
  });
});

describe('names that carry a parameter', () => {
  it.each([
    [() => new PhotoSetOneTask(), 20231231],
    [() => new VideoSetOneTask(), 20240229],
  ])('a day list gives its day back after the first 12 characters', (make, day) => {
    const task = make();
    task.init({ dayTaken: day });
    expect(task.taskName.slice(12)).toBe(String(day));
  });

  it('takes its task type from the options', () => {
    const task = new SmsSessionSetTask();
    task.init({ taskType: TaskType.NEED_RESPONSE });
    expect(task.taskType).toBe(TaskType.NEED_RESPONSE);
  });
});

describe('a WLAN run', () => {
  const name = `${C.SMS_SESSION_SET_ONE}_7`;
  const make = () => new SmsSessionSetOneTask() as AnyTask;
  const options = { thread: { _id: 7, cs: '7' } };

  it("delivers the link's events under the task's own name and ends with the done event", async () => {
    const { task, events } = started(make, options);
    const run = task.run();
    await turns();
    link.report(name, { type: 'start', taskName: 'agent-name', fileSize: 10, clientId: 'c1' });
    link.report(name, { type: 'progress', percent: 50 });
    link.report(name, { type: 'done', fileName: name, data: [{ smsId: 1 }] });
    await expect(run).resolves.toEqual({
      type: 'done',
      taskName: name,
      fileName: name,
      data: [{ smsId: 1 }],
    });
    await turns();
    expect(events).toEqual([
      { type: 'start', taskName: name, fileSize: 10, clientId: 'c1' },
      { type: 'progress', taskName: name, percent: 50 },
      { type: 'done', taskName: name, fileName: name, data: [{ smsId: 1 }] },
    ]);
    expect(link.removed).toEqual([]);
  });

  it("fails with the link's error and closes the receiver", async () => {
    const { task, events } = started(make, options);
    const run = task.run();
    await turns();
    link.report(name, { type: 'error', code: '0' });
    const failure = await run.catch((e: TaskFailure) => e);
    expect(failure).toBeInstanceOf(TaskFailure);
    expect((failure as TaskFailure).event).toEqual({ type: 'error', code: '0', taskName: name });
    await turns();
    expect(events).toEqual([{ type: 'error', code: '0', taskName: name }]);
    expect(link.removed).toEqual([name]);
  });

  it('reports "error" and fails when no phone is on the link', async () => {
    link.failure = { errType: 'disconnect' };
    const { task, events } = started(make, options);
    await expect(task.run()).rejects.toThrow('no phone is connected over WLAN');
    await turns();
    expect(events).toEqual([{ type: 'error', taskName: name, fileName: name }]);
  });

  it('ends with one "error" when destroyed, and drops what the link reports later', async () => {
    const { task, events } = started(make, options);
    const run = task.run();
    await turns();
    link.report(name, { type: 'start', fileSize: 10 });
    task.destory();
    task.destory();
    await expect(run).rejects.toThrow(`${name}: stopped`);
    link.report(name, { type: 'done', data: [] });
    await turns();
    expect(events.map((e) => e.type)).toEqual(['start', 'error']);
    expect(link.removed).toEqual([name]);
  });

  it("a destroyed run leaves a newer namesake's receiver alone", async () => {
    const first = started(make, options);
    const firstRun = first.task.run();
    firstRun.catch(() => {});
    const second = started(make, options);
    const secondRun = second.task.run();
    await turns();
    first.task.destory();
    expect(link.removed).toEqual([]);
    link.report(name, { type: 'done', data: [] });
    await expect(secondRun).resolves.toMatchObject({ type: 'done', taskName: name });
  });
});

describe('a task stopped before it runs', () => {
  it.each(['USB', 'WLAN'] as const)('over %s reports "error" and never asks the phone', async (mode) => {
    const { task, events } = started(() => new AppsInfoTask() as AnyTask, {}, mode);
    task.destory();
    await expect(task.run()).rejects.toThrow('stopped before it ran');
    await turns();
    expect(events).toEqual([{ type: 'error', taskName: C.APPS_INFO, fileName: C.APPS_INFO }]);
    expect(device.calls).toEqual([]);
    expect(link.requests).toEqual([]);
  });
});
