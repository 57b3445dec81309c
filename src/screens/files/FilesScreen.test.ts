import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../../shared/DialogService.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { BaseTask } from '../../tasks/BaseTask.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { TaskType, type AgentTask, type TaskEvent, type TaskOptions } from '../../tasks/types.js';
import { FilesScreen } from './FilesScreen.js';

const SD = '/storage/emulated/0';

/** A task that only records what it was given; the test plays the agent with `emit`. */
class ScriptedTask extends BaseTask {
  options: Record<string, unknown> = {};
  destoryCalls = 0;
  constructor(readonly kind: string) {
    super(TaskType.NEED_RESPONSE);
  }
  protected override configure(options: TaskOptions): void {
    this.options = options as Record<string, unknown>;
    const o = this.options;
    this.taskName =
      this.kind === 'list'
        ? `filesystem_${o.needSdcard ? 'sdcard' : 'system'}`
        : `${this.kind}_${String(o.index)}`;
  }
  run(): Promise<void> {
    return new Promise(() => {});
  }
  destory(): void {
    this.destoryCalls++;
  }
  emit(event: Omit<TaskEvent, 'taskName'>): void {
    this.doCallback({ taskName: this.taskName, ...event });
  }
}

function open(connected = true) {
  const store = new StateStore<AppState>(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel('USB');
  if (connected) connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'd' });
  const tasks: ScriptedTask[] = [];
  const make = (kind: string) => () => {
    const t = new ScriptedTask(kind);
    tasks.push(t);
    return t as AgentTask;
  };
  const screen = new FilesScreen(
    {
      store,
      dialogs: new DialogService(store),
      notices: new NoticeService(store),
      serve: () => {},
      log: () => {},
    },
    {
      taskManager: () => ({ add: (t: AgentTask) => t, withdraw: () => false }),
      newListTask: make('list'),
      newImportTask: make('import'),
      newExportTask: make('export'),
      newDeleteTask: make('delete'),
      connectionStore: connection,
      module: { switchModel: () => {} },
    },
  );
  const lists = (tree: string) => tasks.filter((t) => t.taskName === `filesystem_${tree}`);
  const files = () => store.state.files;
  /** answers the latest listing of a tree with these entries */
  const answer = async (tree: string, folder: string, names: string[]) => {
    const t = lists(tree).at(-1)!;
    t.emit({
      type: 'done',
      data: {
        path: folder,
        children: names.map((n) => ({
          name: n,
          path: `${folder}/${n}`,
          isDirectory: !n.includes('.'),
          size: 10,
        })),
      },
    });
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  };
  return { store, screen, tasks, lists, files, answer };
}

describe('Files screen model', () => {
  beforeEach(() => useTaskTimers());
  afterEach(() => vi.useRealTimers());

  it('without a phone the roots stay without entries once their 30 s pass', async () => {
    const { files, lists, screen } = open(false);
    await settle();
    expect(files().sdcard.folders['1'].status).toBe('loading');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(files().system.folders['2'].status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(files().sdcard.folders['1']).toMatchObject({ status: 'failed', entries: [] });
    expect(files().system.folders['2'].status).toBe('failed');
    expect(lists('sdcard')[0].destoryCalls).toBe(1);
    expect(lists('sdcard')[0].options).toMatchObject({
      timeout: 180_000,
      needSdcard: true,
      needSystem: false,
    });
    expect(lists('sdcard')[0].options.path).toBeUndefined();
    screen.dispose();
  });

  it('folders of one tree are listed one after the other, each with its own answer', async () => {
    const { files, lists, answer, screen } = open();
    await settle();
    await answer('sdcard', SD, ['DCIM', 'Music', 'a.txt']);
    screen.open('sdcard', `${SD}/DCIM`);
    screen.open('sdcard', `${SD}/Music`);
    await settle();
    expect(lists('sdcard').length).toBe(2); // Music waits
    await answer('sdcard', `${SD}/DCIM`, ['Camera']);
    expect(lists('sdcard').length).toBe(3);
    expect(lists('sdcard')[2].options.path).toBe(`${SD}/Music`);
    await answer('sdcard', `${SD}/Music`, ['song.mp3']);
    expect(files().sdcard.folders[`${SD}/DCIM`].entries.map((e) => e.name)).toEqual(['Camera']);
    expect(files().sdcard.folders[`${SD}/Music`].entries.map((e) => e.name)).toEqual(['song.mp3']);
    screen.dispose();
  });

  it('a listing that answers after "Refresh" is dropped', async () => {
    const { files, lists, answer, screen } = open();
    await settle();
    const old = lists('sdcard')[0];
    screen.refresh();
    await settle();
    expect(old.destoryCalls).toBe(1);
    old.emit({
      type: 'done',
      data: { path: SD, children: [{ name: 'old', path: `${SD}/old`, isDirectory: true }] },
    });
    await vi.advanceTimersByTimeAsync(1);
    await answer('sdcard', SD, ['new']);
    expect(files().sdcard.folders['1'].entries.map((e) => e.name)).toEqual(['new']);
    screen.dispose();
  });

  it('a large listing is read from its file; a file that does not parse fails the listing', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-files-unit-'));
    try {
      const { files, lists, screen } = open();
      await settle();
      const good = path.join(dir, 'good.json');
      const children = Array.from({ length: 3 }, (_, i) => ({
        name: `f${i}`,
        path: `/system/f${i}`,
        isDirectory: false,
        size: i,
      }));
      await fs.writeFile(good, JSON.stringify({ path: '/system', children }));
      lists('system')[0].emit({ type: 'done', bigFile: true, filePath: good });
      const bad = path.join(dir, 'bad.json');
      await fs.writeFile(bad, '{"children": [');
      lists('sdcard')[0].emit({ type: 'done', bigFile: true, filePath: bad });
      await vi.advanceTimersByTimeAsync(1);
      // the files are read for real
      await vi.waitFor(() => expect(files().sdcard.folders['1'].status).not.toBe('loading'));
      await vi.waitFor(() => expect(files().system.folders['2'].status).not.toBe('loading'));
      expect(files().system.folders['2']).toMatchObject({ status: 'loaded', path: '/system' });
      expect(files().system.folders['2'].entries).toEqual(children.map(({ path: _, ...e }) => e));
      expect(files().sdcard.folders['1'].status).toBe('failed');
      screen.dispose();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a PC file whose name the phone cannot take before any task runs, and says why', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-files-unit-'));
    try {
      const pc = path.join(dir, 'a\\b.txt');
      await fs.writeFile(pc, 'x');
      const { store, tasks, answer, screen } = open();
      await settle();
      await answer('sdcard', SD, ['Download']);
      screen.setChecked('sdcard', `${SD}/Download`, true);
      await screen.importFile(pc);
      expect(tasks.some((t) => t.kind === 'import')).toBe(false);
      expect(store.state.notices).toEqual([
        expect.objectContaining({
          kind: 'toast',
          mark: 'error',
          text: expect.stringContaining('contains "\\"'),
        }),
      ]);
      screen.dispose();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('tells which files of an export did not arrive instead of skipping them in silence', async () => {
    const { store, tasks, answer, screen } = open();
    await settle();
    await answer('sdcard', SD, ['a.txt', 'b.txt']);
    screen.setChecked('sdcard', `${SD}/a.txt`, true);
    screen.setChecked('sdcard', `${SD}/b.txt`, true);
    const exports = () => tasks.filter((t) => t.kind === 'export');
    const done = screen.exportTo(os.tmpdir());
    await vi.advanceTimersByTimeAsync(1);
    expect(exports()).toHaveLength(1);
    exports()[0].emit({ type: 'error' });
    await vi.advanceTimersByTimeAsync(1);
    expect(exports()).toHaveLength(2);
    exports()[1].emit({ type: 'done' });
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(store.state.notices).toEqual([
      expect.objectContaining({
        kind: 'toast',
        mark: 'error',
        text: 'Exported 1 of 2 files. Not copied: a.txt',
      }),
    ]);
    screen.dispose();
  });

  it('an import that never ends is stopped after 20 s plus 2 ms per kilobyte; the tree stays', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-files-unit-'));
    try {
      const pc = path.join(dir, 'big.bin');
      await fs.writeFile(pc, Buffer.alloc(1_000_000));
      const { files, tasks, answer, screen } = open();
      await settle();
      await answer('sdcard', SD, ['Download']);
      screen.setChecked('sdcard', `${SD}/Download`, true);
      expect(screen.checkImport()).toBe(true);
      const done = screen.importFile(pc);
      await vi.waitFor(() => expect(tasks.some((t) => t.kind === 'import')).toBe(true));
      const task = tasks.find((t) => t.kind === 'import')!;
      expect(task.options).toMatchObject({ path: `${SD}/Download`, fileSize: 1_000_000, timeout: 22_000 });
      task.emit({ type: 'progress', currentLen: 40, totalLen: 100 });
      await vi.advanceTimersByTimeAsync(1);
      expect(files().progress).toMatchObject({
        show: true,
        percent: 40,
        counter: '0/1',
        fileName: 'big.bin',
      });
      const tree = files().sdcard;
      await vi.advanceTimersByTimeAsync(22_000);
      await done;
      expect(task.destoryCalls).toBe(1);
      expect(files().progress).toEqual({ show: false, fileName: '', percent: 0, counter: '' });
      expect(files().sdcard).toBe(tree);
      screen.dispose();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
