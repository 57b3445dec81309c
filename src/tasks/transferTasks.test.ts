/*
 * Runs the transfer and delete tasks against fakes and checks the phone commands, link requests,
 * events and timing they produce. Each test gets a fresh temp folder, FakeDevice and FakeLink,
 * which are handed to the tasks through setTaskChannels; a maker builds the task and runTask
 * drives it under a fake clock. The module variable connectModel decides whether init makes a USB
 * or a WLAN task, so a describe block sets it before its makers run. In USB tests the fake device
 * is prepared with a marker, file content or failures, while in WLAN tests the test itself plays
 * the agent through link.report. File work is real, so fake time has to be moved with drive or
 * advance, whose real pauses let that work finish.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { setTaskChannels } from './channels.js';
import { DeleteFileTask } from './DeleteFileTask.js';
import { ExportFileTask } from './ExportFileTask.js';
import { ExportTask } from './ExportTask.js';
import { ImportScardFileTask } from './ImportScardFileTask.js';
import { ImportTask } from './ImportTask.js';
import { MediaImportTask } from './MediaImportTask.js';
import { FakeDevice } from './testing/FakeDevice.js';
import { FakeLink } from './testing/FakeLink.js';
import { advance, drive, realPause } from './testing/drive.js';
import { useTaskTimers } from './testing/timers.js';
import { TaskType, type AgentTask, type TaskEvent } from './types.js';

/**
 * Shared by the tests and replaced in beforeEach, so none of these may be read while the file is
 * loading, for example in an it.each table.
 */
let dir: string;
let device: FakeDevice;
let link: FakeLink;
let restore: () => void;

beforeEach(async () => {
  // The clock is faked before the fakes exist, so the times FakeDevice logs and the Date.now()
  // calls in the tests come from the same clock and can be subtracted.
  useTaskTimers();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'transfer-unit-'));
  process.env.POCKETDECK_USER_DIR = path.join(dir, 'user');
  device = new FakeDevice();
  link = new FakeLink();
  // setTaskChannels swaps module-wide state and returns the function that puts the former channels
  // back, which afterEach must call or the next test file user would keep these fakes.
  restore = setTaskChannels({ device, link });
});

// Channels and clock are restored before the folder goes, and force keeps the removal from failing
// if the folder is already absent.
afterEach(async () => {
  restore();
  vi.useRealTimers();
  delete process.env.POCKETDECK_USER_DIR;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir changes with each test and is only known once
 * beforeEach has run.
 */
const fileData = () => ({ fileName: 'tmp1', fileSize: 512, savePath: dir });
/**
 * The path uses the long storage form; the USB export test expects the pull to ask for the same
 * file as /sdcard/DCIM/x.jpg.
 */
const item = { id: 7, name: 'x.jpg', path: '/storage/emulated/0/DCIM/x.jpg', size: 10 };

/** A task made and initialised the way the screens do it. */
const MAKERS = {
  // The entries are functions so that dir and connectModel are read when a test calls them. Here
  // the _id 12 ends up in the task name, sms_12.
  exportSms: () =>
    init(new ExportTask(), { currentModule: C.MODULE_SMS, exportData: { _id: 12 }, savePath: dir }),
  exportContacts: () =>
    init(new ExportTask(), {
      currentModule: C.MODULE_CONTACT,
      exportData: '1:2',
      exportAll: true,
      savePath: dir,
      saveType: 'svc',
    }),
  importSms: () => init(new ImportTask(), { currentModule: C.MODULE_SMS, data: fileData(), savePath: dir }),
  // The index 3 shows up twice in the expectations: in the name export_photo_3 and as filePercent
  // 3 in the events.
  exportFile: () =>
    init(new ExportFileTask(), {
      index: 3,
      exportFile: item,
      exportPath: item.path,
      exportModule: C.MODULE_PHOTO,
      savePath: dir,
    }),
  // The space in the file name is deliberate input: the expected broadcast and the push target
  // must both carry "a b.jpg" unbroken.
  mediaImport: () =>
    init(new MediaImportTask(), {
      currentModule: C.MODULE_PHOTO,
      data: { fileName: 'a b.jpg', fileSize: 3, savePath: dir },
      savePath: dir,
    }),
  importSdcard: () =>
    init(new ImportScardFileTask(), {
      currentModule: C.MODULE_FILESYSTEM,
      index: 0,
      length: 1,
      data: { fileName: 'n.txt', fileSize: 3, savePath: dir },
      savePath: dir,
      path: '/storage/emulated/0/Download',
    }),
  deleteFile: () =>
    init(new DeleteFileTask(), {
      index: 2,
      path: '/storage/emulated/0/Download/old',
      data: { label: 'old' },
    }),
};
type Maker = keyof typeof MAKERS;

/**
 * Read by init at call time, so declaring it after MAKERS does no harm. Its value carries over
 * from test to test, which is why the groups that depend on it set it in a beforeEach.
 */
let connectModel: 'USB' | 'WLAN' = 'USB';
/**
 * The options are spread last, so a test could override connectModel for one task. The same task
 * object is returned, ready to run.
 */
function init<T extends AgentTask<any>>(task: T, options: object): T {
  task.init({ connectModel, ...options });
  return task;
}

/** Runs a task with the fake clock moving; its events and how `run` ended. */
async function runTask(task: AgentTask, beside?: () => Promise<void>) {
  const events: TaskEvent[] = [];
  task.setCallback((e) => events.push(e));
  let failure: unknown;
  // Both outcomes are handled here, so running itself never rejects: a failed run leaves its error
  // in failure, a good one leaves it undefined. The handler is attached before any time passes, so
  // an early rejection is not reported as unhandled.
  const running = task.run().then(
    () => undefined,
    (err: unknown) => (failure = err),
  );
  // Runs after the task has started but before drive moves the clock, so a callback that needs
  // fake time to pass has to call advance itself.
  if (beside) await beside();
  await drive(running);
  // Events may still sit behind a short timer when run settles; these last 10 ms deliver them
  // before the types are collected. Tests that measure elapsed time therefore see this extra step
  // as well.
  await advance(10);
  return { events, failure, types: events.map((e) => e.type) };
}

/**
 * Event types in a fixed order: under the fake clock a zero delay counts as 1 ms when it is set
 * inside a tick, so events reported in one order may be delivered in another.
 */
const sorted = (types: readonly string[]) => [...types].sort();

/**
 * The JSON text FakeDevice returns when a task reads its start marker. The path is in the long
 * storage form, and for sms_12 the pull is expected from /sdcard/Pocketdeck/cache/sms_12.
 */
const marker = (taskName: string, fileName = taskName) =>
  JSON.stringify({
    clientId: 'phone1',
    fileName,
    path: `/storage/emulated/0/Pocketdeck/cache/${taskName}`,
    fileSize: 30,
  });

describe('names and queues', () => {
  it.each<[Maker, string, TaskType]>([
    ['exportSms', 'sms_12', TaskType.NEED_RESPONSE],
    ['exportContacts', 'export_contact', TaskType.NEED_RESPONSE],
    ['importSms', 'tmp1', TaskType.NEED_RESPONSE],
    ['exportFile', 'export_photo_3', TaskType.UNNEED_RESPONSE],
    ['mediaImport', 'import', TaskType.NEED_RESPONSE],
    ['importSdcard', 'importSdcard', TaskType.NEED_RESPONSE],
    ['deleteFile', 'deleteFile_2', TaskType.NEED_RESPONSE],
  ])('%s is named %s', (maker, name, type) => {
    const task = MAKERS[maker]();
    expect(task.taskName).toBe(name);
    expect(task.taskType).toBe(type);
  });

  // An export with an _id still gets the plain name export_calllog, unlike SMS, where the id is
  // appended; a photo export falls back to export.
  it.each([
    [C.MODULE_CALLLOG, { _id: 1 }, 'export_calllog'],
    [C.MODULE_PHOTO, 'all', 'export'],
  ])('ExportTask of %s (export %j) is named %s', (currentModule, exportData, name) => {
    expect(init(new ExportTask(), { currentModule, exportData, savePath: dir }).taskName).toBe(name);
  });

  it('ExportFileTask is named after its module alone without an index, and exportFile before init', () => {
    // The name exists from construction, before init has supplied a module, and init then replaces
    // it.
    expect(new ExportFileTask().taskName).toBe(C.EXPORT_FILE);
    const task = init(new ExportFileTask(), {
      exportFile: item,
      exportModule: C.MODULE_VIDEO,
      savePath: dir,
    });
    expect(task.taskName).toBe('export_video');
  });

  it('ImportTask of a module outside the named ones is named import', () => {
    expect(init(new ImportTask(), { currentModule: 'other', data: fileData(), savePath: dir }).taskName).toBe(
      'import',
    );
  });
});

describe('USB requests', () => {
  beforeEach(() => {
    connectModel = 'USB';
  });

  // Each row holds the maker, the full list of expected broadcasts, and the first copies as
  // direction, source and target. FakeDevice.shell passes "am broadcast" lines on to the same
  // broadcast mock and strips the shell quoting, so a broadcast looks the same here whichever way
  // the task sent it.
  it.each<[Maker, [string, unknown[]][], [string, string, unknown][]]>([
    [
      'exportSms',
      [[C.ACTION_EXPORT, [{ kind: '--es', key: 'data', value: '{currentModule:sms,exportId:12}' }]]],
      [],
    ],
    [
      'exportContacts',
      [
        [
          C.ACTION_EXPORT,
          [{ kind: '--es', key: 'data', value: "{currentModule:contact,exportAll:true,exportId:'1:2'}" }],
        ],
      ],
      [],
    ],
    [
      'importSms',
      [
        [
          C.ACTION_IMPORT,
          [{ kind: '--es', key: 'data', value: '{currentModule: sms,fileName: tmp1,fileSize: 512}' }],
        ],
        [C.ACTION_IMPORT_FINISH, []],
      ],
      [['push', 'tmp1', '/sdcard/Pocketdeck/tmp1']],
    ],
    [
      'mediaImport',
      [
        [
          C.ACTION_IMPORT_FINISH,
          [{ kind: '--es', key: 'data', value: '{currentModule: photo,fileName: a b.jpg}' }],
        ],
      ],
      [['push', 'a b.jpg', `${C.REMOTE_PHOTO_PATH}a b.jpg`]],
    ],
    // into a hidden part file beside the target, placed under its name once complete
    ['exportFile', [], [['pull', '/sdcard/DCIM/x.jpg', expect.stringMatching(/^\.export-[0-9a-f]+\.part$/)]]],
    [
      'importSdcard',
      [
        [
          C.ACTION_IMPORT_SDCARD,
          [
            { kind: '--es', key: 'taskName', value: 'importSdcard' },
            { kind: '--es', key: 'path', value: '/storage/emulated/0/Download' },
            { kind: '--es', key: 'fileName', value: 'n.txt' },
          ],
        ],
      ],
      [['push', 'n.txt', '/sdcard/Pocketdeck/n.txt']],
    ],
    [
      'deleteFile',
      [
        [
          C.ACTION_DELETE_FILE,
          [
            { kind: '--es', key: 'taskName', value: 'deleteFile_2' },
            { kind: '--es', key: 'path', value: '/storage/emulated/0/Download/old' },
          ],
        ],
      ],
      [],
    ],
  ])('%s broadcasts and copies as the agent expects', async (maker, broadcasts, copies) => {
    const task = MAKERS[maker]();
    // Tasks that wait for the agent find their marker at the first read, and the content set next
    // is a positive answer for those that pull and parse a result. Other tasks simply don't need
    // them.
    device.marker = marker(task.taskName);
    device.content = '{"path":"/x","result":true}';
    await runTask(task);
    expect(device.callsOf('broadcast')).toEqual(broadcasts);
    // PC paths: the file name inside the test folder
    const seen = device
      .callsOf('progress')
      .map(([dir_, source, target]) => [
        dir_,
        dir_ === 'push' ? path.relative(dir, source as string) : source,
        dir_ === 'push' ? target : path.relative(dir, target as string),
      ]);
    // Only as many copies as the row lists are compared. A row with an empty list, such as
    // exportSms, says nothing about its pull, which the ExportTask tests below check.
    expect(seen.slice(0, copies.length)).toEqual(copies);
  });

  it('ExportFileTask reports start, progress at multiples of 4 with its item, then done', async () => {
    const { events, failure } = await runTask(MAKERS.exportFile());
    expect(failure).toBeUndefined();
    const base = { taskName: 'export_photo_3' };
    // The fake reports 0, 44, 45 and 100 percent. 44 is 11 times 4 and 100 is 25 times 4, so they
    // pass, while 45 is dropped. The list is compared whole and in order, so an additional event
    // would fail the test.
    expect(events).toEqual([
      { type: 'start', ...base },
      ...[0, 44, 100].map((n) => ({
        type: 'progress',
        ...base,
        currentLen: n,
        totalLen: 100,
        fileName: 'x.jpg',
        filePercent: 3,
      })),
      { type: 'done', ...base, fileName: 'x.jpg', filePath: dir, savedAs: 'x.jpg' },
    ]);
    expect(await fs.readdir(dir)).toEqual(['x.jpg']);
  });

  it('ExportFileTask never replaces a file: a taken name gets the next free number', async () => {
    await fs.writeFile(path.join(dir, 'x.jpg'), 'mine');
    await fs.writeFile(path.join(dir, 'x (1).jpg'), 'mine too');
    device.content = 'phone bytes';
    const { events, failure } = await runTask(MAKERS.exportFile());
    expect(failure).toBeUndefined();
    // fileName stays the phone's name while savedAs tells where the bytes went; x.jpg and x
    // (1).jpg are taken, so the number is 2.
    expect(events.at(-1)).toMatchObject({ type: 'done', fileName: 'x.jpg', savedAs: 'x (2).jpg' });
    const files = await fs.readdir(dir);
    // Sorted because readdir promises no order; a space sorts before a dot, which puts the
    // numbered names first.
    expect(files.sort()).toEqual(['x (1).jpg', 'x (2).jpg', 'x.jpg']);
    expect(await fs.readFile(path.join(dir, 'x.jpg'), 'utf8')).toBe('mine');
    expect(await fs.readFile(path.join(dir, 'x (1).jpg'), 'utf8')).toBe('mine too');
    expect(await fs.readFile(path.join(dir, 'x (2).jpg'), 'utf8')).toBe('phone bytes');
  });

  it('ImportTask reports done once the finish broadcast is out and completes 1000 ms after it', async () => {
    const task = MAKERS.importSms();
    const events: TaskEvent[] = [];
    const at = new Map<TaskEvent, number>();
    // The arrival time is kept per event object, which runTask does not record, so this test
    // drives the task by hand.
    task.setCallback((e) => {
      events.push(e);
      at.set(e, Date.now());
    });
    let ended = 0;
    const started = Date.now();
    const running = task.run().then(() => (ended = Date.now()));
    await drive(running);
    await advance(10);
    const done = events.find((e) => e.type === 'done')!;
    expect(done).toMatchObject({ bigFile: true, filePath: dir, fileName: 'tmp1' });
    // The fake logs a broadcast when it begins, so this is the moment the finish broadcast was
    // issued, in fake time.
    const finishAt = device.calls.find(
      (c) => c.op === 'broadcast' && c.args[0] === C.ACTION_IMPORT_FINISH,
    )!.at;
    // Under 50 ms shows that done does not wait for the 1000 ms pause that holds back the end of
    // run. The upper limit of 1100 further down leaves room for the 10 ms steps of drive.
    expect(at.get(done)! - started).toBeLessThan(50);
    expect(at.get(done)!).toBeGreaterThanOrEqual(finishAt);
    expect(ended - finishAt).toBeGreaterThanOrEqual(1000);
    expect(ended - finishAt).toBeLessThan(1100);
    expect(events[0]).toEqual({ type: 'start', taskName: 'tmp1', data: fileData() });
  });

  it('ImportTask whose finish broadcast fails is one "error", never a "done"', async () => {
    // This replaces the fake's own implementation, so these broadcasts are not logged in
    // device.calls. The device is new for each test, so the change does not leak.
    device.broadcast.mockImplementation(async (action: string) => {
      if (action === C.ACTION_IMPORT_FINISH) throw new Error('error: closed');
      return 'Broadcast completed: result=0';
    });
    const { types, failure } = await runTask(MAKERS.importSms());
    expect(types.filter((t) => t === 'done' || t === 'error')).toEqual(['error']);
    expect(failure).toBeInstanceOf(Error);
  });

  it.each<Maker>(['exportFile', 'importSms', 'mediaImport'])(
    '%s: a failed copy is one "error", never a "done"',
    async (maker) => {
      // The fake throws only after the final tick, so the task has already seen 100 percent and
      // must still not report success.
      device.copyFailure = new Error("adb: error: remote object '/sdcard/x' does not exist");
      const { types, failure } = await runTask(MAKERS[maker]());
      expect(types.filter((t) => t === 'done' || t === 'error')).toEqual(['error']);
      expect(failure).toBeInstanceOf(Error);
    },
  );

  it.each<Maker>(['exportFile', 'mediaImport', 'importSms'])(
    '%s stopped during its copy lets the copy end, reports no "done" and ends with "error"',
    async (maker) => {
      // The promise executor runs at once, so open is assigned by the time the next line is done;
      // the exclamation mark tells the type checker so.
      let open!: () => void;
      device.copyGate = new Promise((r) => (open = r));
      const task = MAKERS[maker]();
      const { types, failure } = await runTask(task, async () => {
        // These 20 ms bring the task into its copy, where the gate holds it. The stop must come
        // before open(), otherwise the copy could finish as an ordinary success. The copy itself
        // then succeeds, so the error can only come from the stop.
        await advance(20);
        task.destory();
        open();
      });
      expect(types).not.toContain('done');
      expect(types.at(-1)).toBe('error');
      expect(failure).toBeInstanceOf(Error);
      expect(device.callsOf('progress')).toHaveLength(1);
      // an export reported as not done leaves no file behind, not even its part file
      if (maker === 'exportFile') expect(await fs.readdir(dir)).toEqual([]);
    },
  );

  it('ExportFileTask: a failed copy leaves no part file', async () => {
    device.copyFailure = new Error('adb: error: cannot write');
    await runTask(MAKERS.exportFile());
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('a task stopped before it runs reports one "error" and asks nothing of the phone', async () => {
    const task = MAKERS.exportFile();
    task.destory();
    const { types, failure } = await runTask(task);
    expect(types).toEqual(['error']);
    expect(failure).toBeInstanceOf(Error);
    // FakeDevice logs its operations before it does anything else, so an empty list means no
    // broadcast, shell command or copy was even attempted.
    expect(device.calls).toEqual([]);
  });

  it.each<Maker>(['importSms', 'exportSms', 'deleteFile'])(
    '%s: a failed broadcast reports "error"',
    async (maker) => {
      device.broadcastFailure = new Error('error: device offline');
      const { types, failure } = await runTask(MAKERS[maker]());
      // No start is reported when the opening broadcast fails. The error must keep the device's
      // own text behind the prefix checked on the next line.
      expect(types).toEqual(['error']);
      expect(String(failure)).toContain('exec broadcast error with: error: device offline');
    },
  );
});

describe('ExportTask over USB', () => {
  beforeEach(() => {
    connectModel = 'USB';
  });

  it('pulls the file the marker names into savePath under its phone name, never reading it', async () => {
    device.marker = marker('sms_12');
    // Text that cannot be parsed would make the run fail if the task tried to read the export as
    // JSON.
    device.content = 'not JSON at all';
    const { events, failure } = await runTask(MAKERS.exportSms());
    expect(failure).toBeUndefined();
    expect(events.find((e) => e.type === 'done')).toEqual({
      type: 'done',
      taskName: 'sms_12',
      fileName: 'sms_12',
      bigFile: true,
      filePath: dir,
    });
    expect(events.find((e) => e.type === 'start')).toMatchObject({ data: JSON.parse(marker('sms_12')) });
    expect(await fs.readFile(path.join(dir, 'sms_12'), 'utf8')).toBe('not JSON at all');
    expect(device.callsOf('progress')[0].slice(0, 2)).toEqual(['pull', '/sdcard/Pocketdeck/cache/sms_12']);
    // The start marker is removed exactly once, so a later task of the same name cannot mistake it
    // for its own.
    expect(device.callsOf('rm')).toEqual([[`${C.ROOT_PATH}sms_12_start`]]);
  });

  it('without a marker it reports "error" when its time limit passes', async () => {
    // No marker is set on the device, so each read fails with "No such file or directory" until
    // the 3000 ms run out. The limit of 3400 leaves room for a last attempt and the clock steps.
    const task = init(new ExportTask(), {
      currentModule: C.MODULE_SMS,
      exportData: { _id: 5 },
      savePath: dir,
      timeout: 3000,
    });
    const started = Date.now();
    const { events, failure } = await runTask(task);
    expect(events.map((e) => e.type)).toEqual(['error']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(Date.now() - started).toBeLessThan(3400);
    expect(failure).toBeInstanceOf(Error);
  });

  it('stopped before the marker, it ends within one attempt with a single "error"', async () => {
    const task = MAKERS.exportSms();
    const started = Date.now();
    const { types } = await runTask(task, async () => {
      await advance(300);
      task.destory();
    });
    expect(types).toEqual(['error']);
    // The stop comes at about 300 ms, so the task has less than 300 ms more to end, far below
    // waiting for a time limit.
    expect(Date.now() - started).toBeLessThan(600);
  });

  it('a marker whose path leaves the agent folder or whose name is ".." is an "error"', async () => {
    // The path climbs from Pocketdeck to its parent folder. The marker itself is readable, so
    // start is still reported before the path is refused; sorted is used because the two events
    // may arrive in either order.
    device.marker = JSON.stringify({
      clientId: 'p',
      fileName: 'x',
      path: '/storage/emulated/0/Pocketdeck/..',
      fileSize: 1,
    });
    const { types } = await runTask(MAKERS.exportSms());
    expect(sorted(types)).toEqual(['error', 'start']);
  });
});

describe('file-tree tasks over USB', () => {
  beforeEach(() => {
    connectModel = 'USB';
  });

  // The last type in a row is the expected outcome and selects the branch in the test body. The
  // three progress events for importSdcard come from the fake's 0, 44 and 100 percent.
  it.each<[Maker, string, string[]]>([
    [
      'importSdcard',
      '{"path":"/storage/emulated/0/Download/n.txt","result":true}',
      ['start', 'progress', 'progress', 'progress', 'done'],
    ],
    [
      'importSdcard',
      '{"path":"/x","result":false,"message":"no room"}',
      ['start', 'progress', 'progress', 'progress', 'error'],
    ],
    ['deleteFile', '{"path":"/storage/emulated/0/Download/old","result":true}', ['start', 'done']],
    ['deleteFile', '{"path":"/","result":false}', ['start', 'error']],
  ])('%s answered %s ends as %j', async (maker, answer, types) => {
    const task = MAKERS[maker]();
    device.marker = marker(task.taskName);
    // A pull writes this text to its target, which is how the agent's answer reaches the task.
    device.content = answer;
    const run = await runTask(task);
    expect(sorted(run.types)).toEqual(sorted(types));
    if (types.at(-1) === 'done') {
      expect(run.failure).toBeUndefined();
      expect(run.events.find((e) => e.type === 'done')!.data).toEqual(JSON.parse(answer));
    } else {
      expect(run.failure).toBeInstanceOf(Error);
    }
    // The marker is cleaned up after a refusal just as after a success.
    expect(device.callsOf('rm')).toEqual([[`${C.ROOT_PATH}${task.taskName}_start`]]);
  });

  it('a deletion the agent never answers ends with "error" at its own limit', async () => {
    const task = init(new DeleteFileTask(), { index: 0, path: '/storage/emulated/0/a', timeout: 2000 });
    const { types } = await runTask(task);
    expect(sorted(types)).toEqual(['error', 'start']);
  });
});

describe('WLAN runs', () => {
  beforeEach(() => {
    connectModel = 'WLAN';
  });

  /** waits (in real time) until the task's request reached the link */
  async function requested(taskName: string): Promise<void> {
    // Waits at most 200 real pauses without moving the fake clock, and returns quietly if no
    // request came; link.report then throws because it knows no such name. FakeLink stores the
    // routine together with the request, so once the request is visible a report can be delivered.
    for (let i = 0; i < 200 && !link.requests.some((r) => r.taskName === taskName); i++) await realPause();
  }

  /** starts the task, plays the agent with `reports` for its request, and drives it to its end */
  async function over(maker: Maker, reports: object[]) {
    const task = MAKERS[maker]();
    // The reports are handed over back to back in one go, with no fake time between them; drive
    // then runs the task to its end.
    const run = await runTask(task, async () => {
      await requested(task.taskName);
      for (const r of reports) link.report(task.taskName, r as never);
    });
    return { task, ...run };
  }

  it.each<[Maker, object]>([
    [
      'exportSms',
      {
        taskName: 'sms_12',
        action: C.ACTION_EXPORT,
        currentModule: 'sms',
        savePath: '',
        saveType: '',
        exportId: 12,
      },
    ],
    [
      'exportContacts',
      {
        taskName: 'export_contact',
        action: C.ACTION_EXPORT,
        currentModule: 'contact',
        savePath: '',
        saveType: 'svc',
        exportId: '1:2',
      },
    ],
    [
      'importSms',
      {
        taskName: 'tmp1',
        fileName: 'tmp1',
        fileSize: 512,
        currentModule: 'sms',
        savePath: '',
        action: C.ACTION_IMPORT,
      },
    ],
    [
      'exportFile',
      {
        taskName: 'export_photo_3',
        action: C.ACTION_EXPORT_FILE,
        dataType: 'file',
        exportModule: 'photo',
        currentModule: 'photo',
        exportId: 7,
        exportPath: item.path,
        savePath: '',
      },
    ],
    [
      'mediaImport',
      {
        taskName: 'import',
        fileName: 'a b.jpg',
        fileSize: 3,
        currentModule: 'photo',
        savePath: '',
        action: C.ACTION_IMPORT,
      },
    ],
    [
      'importSdcard',
      {
        action: C.ACTION_IMPORT_SDCARD,
        taskName: 'importSdcard',
        fileName: 'n.txt',
        fileSize: 3,
        path: '/storage/emulated/0/Download',
        savePath: '',
      },
    ],
    [
      'deleteFile',
      { action: C.ACTION_DELETE_FILE, taskName: 'deleteFile_2', path: '/storage/emulated/0/Download/old' },
    ],
  ])('%s sends the request the agent reads', async (maker, request) => {
    // One report serves all rows: result true is what lets the deletion count as done, since a
    // false result turns it into an error.
    const { failure } = await over(maker, [{ type: 'done', data: { result: true } }]);
    expect(failure).toBeUndefined();
    const sent = { ...link.requests[0] };
    // The rows are built before any temp folder exists, so the real folder is swapped for the text
    // they use, on a copy of the request. A different folder stays as it is and fails the
    // comparison.
    if ('savePath' in sent) sent.savePath = sent.savePath === dir ? '' : sent.savePath;
    expect(sent).toEqual(request);
  });

  it('ExportTask marks every event as a big file in savePath; ExportFileTask adds its index', async () => {
    const exp = await over('exportSms', [
      { type: 'start' },
      { type: 'progress', percent: 50 },
      { type: 'done', fileName: 'sms_12' },
    ]);
    for (const e of exp.events)
      expect(e).toMatchObject({ taskName: 'sms_12', bigFile: true, filePath: dir, fileName: 'sms_12' });
    const file = await over('exportFile', [
      { type: 'progress', percent: 50 },
      { type: 'done', fileName: 'x.jpg' },
    ]);
    // filePercent is the task's index 3, not the 50 percent from the report.
    for (const e of file.events) expect(e).toMatchObject({ taskName: 'export_photo_3', filePercent: 3 });
  });

  it('MediaImportTask sends the finish message only after "done", and ends 1000 ms later', async () => {
    const task = MAKERS.mediaImport();
    const events: TaskEvent[] = [];
    task.setCallback((e) => events.push(e));
    let endedAt = 0;
    const running = task.run().then(() => (endedAt = Date.now()));
    await requested('import');
    link.report('import', { type: 'progress', currentLen: 1, totalLen: 3 });
    // Gives a finish message sent too early, after mere progress, time to show up before the check
    // that none was sent.
    await advance(50);
    expect(link.messages).toEqual([]);
    link.report('import', { type: 'done', filePath: dir });
    // report runs synchronously and the fake clock has not moved since, so this is the exact
    // moment of done.
    const doneAt = Date.now();
    await drive(running);
    expect(link.messages).toEqual([
      { action: C.ACTION_IMPORT_FINISH, currentModule: 'photo', fileName: 'a b.jpg' },
    ]);
    expect(endedAt - doneAt).toBeGreaterThanOrEqual(1000);
    expect(endedAt - doneAt).toBeLessThan(1100);
  });

  it('ImportTask ends 2000 ms after "done"', async () => {
    const task = MAKERS.importSms();
    let endedAt = 0;
    const running = task.run().then(() => (endedAt = Date.now()));
    await requested('tmp1');
    link.report('tmp1', { type: 'done' });
    const doneAt = Date.now();
    await drive(running);
    // Over WLAN the pause is 2000 ms, against the 1000 ms expected after the finish broadcast over
    // USB.
    expect(endedAt - doneAt).toBeGreaterThanOrEqual(2000);
    expect(endedAt - doneAt).toBeLessThan(2100);
  });

  it.each<Maker>(['exportFile', 'importSms', 'mediaImport', 'exportSms', 'importSdcard', 'deleteFile'])(
    '%s: destory() ends the transfer with "error" and closes its receiver',
    async (maker) => {
      const task = MAKERS[maker]();
      const { types, failure } = await runTask(task, async () => {
        await requested(task.taskName);
        link.report(task.taskName, { type: 'progress', percent: 10 });
        task.destory();
        // FakeLink only notes that a receiver was removed and keeps its routine, so this report
        // still reaches the task's side, which has to ignore it.
        link.report(task.taskName, { type: 'done' }); // too late: dropped
      });
      expect(types).toEqual(['progress', 'error']);
      expect(failure).toBeInstanceOf(Error);
      expect(link.removed).toEqual([task.taskName]);
    },
  );

  it('no phone on the link is an "error"', async () => {
    // The link fails with a plain object, yet run must reject with a real Error. No request is
    // ever stored in this case, so the wait in over runs through all its pauses first.
    link.failure = { errType: 'disconnect' };
    const { types, failure } = await over('exportFile', []);
    expect(types).toEqual(['error']);
    expect(failure).toBeInstanceOf(Error);
  });

  it('a deletion the agent refuses is an "error"; one it never answers ends at the limit', async () => {
    const refused = await over('deleteFile', [
      { type: 'start' },
      { type: 'done', data: { path: '/', result: false } },
    ]);
    expect(refused.types).toEqual(['start', 'error']);
    const task = init(new DeleteFileTask(), { index: 0, path: '/storage/emulated/0/a', timeout: 2000 });
    const started = Date.now();
    const silent = await runTask(task);
    // Over WLAN start comes from the agent's report, so a silent agent yields the error alone; the
    // USB deletion that times out also reports start.
    expect(silent.types).toEqual(['error']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // Both deletions in this test share one link, so the list is searched for this task's name
    // rather than compared whole.
    expect(link.removed).toContain('deleteFile_0');
  });
});
