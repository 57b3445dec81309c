import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Patch } from 'immer';
import { DialogService } from '../../shared/DialogService.js';
import { PictureStore } from '../../shared/PictureStore.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { Timing } from '../../shared/timing.js';
import type { AppExportProgress, AppExportResult, AppRecord } from '../../data/AppsModule.js';
import { AgentConstants } from '../../shared/AgentConstants.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { rowsOnShow } from '../../protocol/apps.js';
import { AppsTexts } from './texts.js';
import { SharedTexts } from '../../shared/texts.js';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import type { AlertNotice } from '../../protocol/notices.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { BaseTask } from '../../tasks/BaseTask.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { TaskType, type TaskEvent } from '../../tasks/types.js';
import type { AppsDeps } from './AppsDeps.js';
import { AppsScreen } from './AppsScreen.js';
import { answerConfirms } from '../testing/answerConfirms.js';

/** A list task the test answers: `emit` reports an event, `end` lets `run` finish. */
class ListTask extends BaseTask {
  destoryCalls = 0;
  running = false;
  private finish?: () => void;
  constructor() {
    super(TaskType.UNNEED_RESPONSE);
    this.taskName = AgentConstants.APPS_INFO;
  }
  run(): Promise<void> {
    this.running = true;
    return new Promise((resolve) => (this.finish = resolve));
  }
  destory(): void {
    this.destoryCalls++;
  }
  emit(event: TaskEvent) {
    this.doCallback({ taskName: this.taskName, ...event });
  }
  answer(data: unknown) {
    this.emit({ type: 'done', data });
    this.finish?.();
  }
}

const PNG = `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\n icon').toString('base64')}`;
const MB = 1024 * 1024;

const APPS = [
  {
    appName: 'Notely',
    packageName: 'com.brightleaf.notely',
    versionName: '5.4.1',
    size: MB,
    date: new Date(2024, 2, 5, 14, 7, 9).getTime(),
    icon: PNG,
    sourceDir: '/data/app/notely/base.apk',
  },
  {
    appName: 'Skyline Weather',
    packageName: 'app.skyline.weather',
    versionName: '12.0.3',
    size: MB + 1,
    date: new Date(2023, 11, 31, 23, 59, 58).getTime(),
    icon: PNG,
    sourceDir: '/data/app/sky/base.apk',
  },
  {
    appName: 'Pocketdeck',
    packageName: AgentConstants.PACKAGE,
    versionName: '4.2.7',
    size: 5000,
    date: new Date(2024, 0, 1, 0, 0, 0).getTime(),
    icon: PNG,
    sourceDir: '/data/app/agent/base.apk',
  },
  {
    appName: 'trailmix maps',
    packageName: 'io.trailmix.maps',
    versionName: '3.9.12',
    size: 2048,
    date: 0,
    icon: 'https://example.invalid/x.png',
    sourceDir: '/data/app/trail/base.apk',
  },
];

type Rig = ReturnType<typeof makeRig>;

function makeRig(opts: { connected?: boolean; mode?: ConnectModel } = {}) {
  const store = new StateStore<AppState>(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel(opts.mode ?? 'USB');
  if (opts.connected ?? true)
    connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'd1' });
  const manager = new TaskManager();
  manager.start('muilt');
  const tasks: ListTask[] = [];
  /** the copy of each app being exported: its progress routine and how it ends */
  const copies = new Map<string, { progress?: AppExportProgress; end: (ok: boolean) => void }>();
  const exportFile = vi.fn((_folder: string, list: readonly AppRecord[], progress?: AppExportProgress) => {
    const file = list[0];
    return new Promise<AppExportResult[]>((resolve) => {
      copies.set(file.packageName, { progress, end: (ok) => resolve([{ file, result: ok }]) });
    });
  });
  const apps = {
    switchModel: vi.fn(),
    install: vi.fn(async (_p: string) => {}),
    uninstall: vi.fn(async (_a: readonly AppRecord[]) => {}),
    exportFile: exportFile as unknown as AppsDeps['module']['exportFile'],
  };
  const log: string[] = [];
  const dialogs = new DialogService(store);
  const confirms = answerConfirms(store, dialogs);
  const ctx = {
    store,
    dialogs,
    notices: new NoticeService(store),
    serve: () => {},
    log: (l: string) => log.push(l),
  };
  const media = new PictureStore();
  const rig = {
    store,
    connection,
    manager,
    tasks,
    confirms,
    apps,
    media,
    log,
    exportFile,
    /** app `i` of APPS reports `sent` of 100 */
    progress: (sent: number, i: number) =>
      copies.get(APPS[i].packageName)!.progress!(sent, 100, { ...APPS[i] }),
    /** the copy of app `i` ends */
    finish: (i: number, ok = true) => copies.get(APPS[i].packageName)!.end(ok),
    screen: undefined as unknown as AppsScreen,
    get apps_() {
      return store.state.apps;
    },
    alerts: () =>
      store.state.notices.filter((n): n is AlertNotice => n.kind === 'alert').map((n) => [n.text, n.mark]),
    names: () => rowsOnShow(store.state.apps).map((r) => r.appName),
  };
  rig.screen = new AppsScreen(ctx, {
    module: apps,
    taskManager: () => manager,
    newListTask: () => {
      const t = new ListTask();
      tasks.push(t);
      return t;
    },
    connectionStore: connection,
    pictures: media,
  });
  return rig;
}

/** delivers the events reported so far and lets the chains behind them run */
async function flush() {
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

/** the running list task answered with `data` */
async function answerList(rig: Rig, data: unknown = APPS) {
  await flush();
  const task = rig.tasks.at(-1)!;
  expect(task.running).toBe(true);
  task.answer(data);
  await flush();
}

describe('AppsScreen', () => {
  let rig: Rig;
  beforeEach(() => useTaskTimers());
  afterEach(() => {
    rig?.screen.dispose();
    rig?.manager.stop();
    vi.useRealTimers();
  });

  describe('list load', () => {
    it('loads when built while connected, as rows ready to draw', async () => {
      rig = makeRig();
      await answerList(rig);
      expect(rig.apps.switchModel).toHaveBeenCalledWith('USB');
      const rows = rig.store.state.apps.list;
      expect(rows.map((r) => [r.appName, r.sizeText, r.dateText, r.selectable])).toEqual([
        ['Notely', '1024.00KB', '2024-03-05 14:07:09', true],
        ['Skyline Weather', '1.00MB', '2023-12-31 23:59:58', true],
        ['Pocketdeck', '4.88KB', '2024-01-01 00:00:00', false],
        ['trailmix maps', '2.00KB', '', true],
      ]);
      // icons are addresses on the engine; one that is not a picture is the placeholder
      expect(rows[0].icon).toMatch(/^\/media\/[0-9a-f]{32}$/);
      expect(rig.media.get(rows[0].icon!)?.body.toString('latin1')).toContain('PNG');
      expect(rows[3].icon).toBeNull();
      expect(rig.store.state.apps.progress.show).toBe(false);
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('moves the bar with the task: 50 at the start, then the percent or the copied share plus 50', async () => {
      rig = makeRig();
      await flush();
      const task = rig.tasks[0];
      const bar = () => rig.store.state.apps.progress;
      expect(bar()).toMatchObject({ show: true, percent: 0, counter: '' });
      const steps: [TaskEvent, number][] = [
        [{ type: 'start' }, 50],
        [{ type: 'progress', currentLen: 40, totalLen: 100 }, 90],
        [{ type: 'progress', percent: 30 }, 30],
        [{ type: 'progress', percent: 0, currentLen: 2, totalLen: 3 }, 116],
      ];
      for (const [event, percent] of steps) {
        task.emit(event);
        await flush();
        expect(bar()).toMatchObject({ show: true, percent });
      }
      task.answer(APPS);
      await flush();
      expect(bar()).toMatchObject({ show: false, percent: 0 });
    });

    it('keeps the list when the load fails or passes 20 s, and ignores a late answer', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.connection.showLoading(true);
      void rig.screen.refresh();
      await flush();
      rig.tasks[1].emit({ type: 'error' });
      await flush();
      expect(rig.store.state.apps.list).toHaveLength(4);
      expect(rig.store.state.connection.loading).toBe(false);

      const loaded = rig.screen.loadList();
      await flush();
      await vi.advanceTimersByTimeAsync(Timing.LIST_LOAD_LIMIT - 1);
      expect(rig.tasks[2].destoryCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await loaded).toBe(false);
      expect(rig.tasks[2].destoryCalls).toBe(1);
      expect(rig.store.state.apps.progress).toMatchObject({ show: false, percent: 0 });
      rig.tasks[2].answer(APPS.slice(0, 1));
      await flush();
      expect(rig.store.state.apps.list).toHaveLength(4);
    });

    it('shares one task between two loads asked for in the same step', async () => {
      rig = makeRig({ connected: false });
      rig.connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'd2' });
      rig.connection.setRefreshComp({ type: 'ALL', data: 1 });
      await flush();
      expect(rig.tasks).toHaveLength(2);
      expect(rig.tasks.map((t) => t.running)).toEqual([true, false]);
      rig.tasks[0].answer(APPS);
      await flush();
      expect(rig.store.state.apps.list).toHaveLength(4);
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('does not ask a phone that is not connected; "Refresh" says so', async () => {
      rig = makeRig({ connected: false });
      await rig.screen.refresh();
      expect(rig.tasks).toHaveLength(0);
      expect(rig.store.state.notices).toMatchObject([{ kind: 'toast', text: SharedTexts.NOT_CONNECTED }]);
    });
  });

  describe('lifecycle', () => {
    it('loads again when the phone is connected, and starts over on a refresh request for all screens', async () => {
      rig = makeRig({ connected: false });
      expect(rig.tasks).toHaveLength(0);
      rig.connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'd1' });
      await answerList(rig);
      rig.screen.searchNow('note');
      rig.screen.select('com.brightleaf.notely', true);

      rig.connection.switchModel('WLAN');
      rig.connection.setRefreshComp({ type: 'ALL', data: 2 });
      await flush();
      expect(rig.apps.switchModel).toHaveBeenLastCalledWith('WLAN');
      expect(rig.store.state.connection.loading).toBe(true);
      expect(rig.store.state.apps).toMatchObject({ searchText: '', results: [] });
      expect(rig.tasks.at(-1)!.connectModel).toBe('WLAN');
      await answerList(rig, APPS.slice(1));
      expect(rig.names()).toEqual(['Skyline Weather', 'Pocketdeck', 'trailmix maps']);
      // the app that left the phone left the selection
      expect(rig.store.state.apps.selected).toEqual({});
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('ignores refresh requests of other types', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.connection.setRefreshComp({ type: 'SMS', data: 3 });
      await flush();
      expect(rig.tasks).toHaveLength(1);
    });
  });

  describe('search', () => {
    it.each([
      ['note', ['Notely']],
      ['NOTE', ['Notely']],
      ['TRAIL', ['trailmix maps']],
      ['^s.*r$', ['Skyline Weather']],
      ['e', ['Notely', 'Skyline Weather', 'Pocketdeck']],
      ['(', []],
      ['[a-', []],
      ['zzz', []],
      ['', ['Notely', 'Skyline Weather', 'Pocketdeck', 'trailmix maps']],
    ])('"%s" finds %j', async (text, names) => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.searchNow(text);
      expect(rig.names()).toEqual(names);
    });

    it('runs 100 ms after the last keystroke, with the last text', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.setSearchText('s');
      await vi.advanceTimersByTimeAsync(60);
      rig.screen.setSearchText('sk');
      await vi.advanceTimersByTimeAsync(Timing.SEARCH_DEBOUNCE - 1);
      expect(rig.store.state.apps.searchText).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.store.state.apps.searchText).toBe('sk');
      expect(rig.names()).toEqual(['Skyline Weather']);
    });

    it('finds the results again in a reloaded list', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.searchNow('maps');
      void rig.screen.loadList();
      await answerList(rig, [APPS[3], APPS[0]]);
      expect(rig.names()).toEqual(['trailmix maps']);
    });
  });

  describe('selection', () => {
    it('select-all takes every selectable row on show, in row order; off clears', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.select('io.trailmix.maps', true);
      rig.screen.searchNow('e'); // Notely, Skyline Weather, Pocketdeck
      rig.screen.setSelectAll(true);
      expect(rig.screen.selectedApps().map((a) => a.appName)).toEqual(['Notely', 'Skyline Weather']);
      rig.screen.setSelectAll(false);
      expect(rig.store.state.apps).toMatchObject({ selectAll: false, selected: {} });
    });

    it('keeps the order of selection; the agent cannot be selected; rows do not move the box', async () => {
      rig = makeRig();
      await answerList(rig);
      for (const pkg of ['io.trailmix.maps', AgentConstants.PACKAGE, 'com.brightleaf.notely', 'unknown.pkg'])
        rig.screen.select(pkg, true);
      expect(rig.screen.selectedApps().map((a) => a.appName)).toEqual(['trailmix maps', 'Notely']);
      expect(rig.store.state.apps.selectAll).toBe(false);
    });

    it('costs one small patch per check box, whatever the length of the list', async () => {
      rig = makeRig();
      const many = Array.from({ length: 1000 }, (_, i) => ({
        ...APPS[0],
        packageName: `p.${i}`,
        appName: `App ${i}`,
      }));
      await answerList(rig, many);
      rig.screen.setSelectAll(true);
      rig.store.flush();
      const batches: Patch[][] = [];
      rig.store.onPatches((b) => batches.push(b));
      rig.screen.select('p.500', false);
      rig.store.flush();
      rig.screen.select('p.500', true);
      rig.store.flush();
      expect(batches).toEqual([
        [{ op: 'remove', path: ['apps', 'selected', 'p.500'] }],
        [{ op: 'add', path: ['apps', 'selected', 'p.500'], value: expect.any(Number) }],
      ]);
    });
  });

  describe('install', () => {
    it('installs in USB mode with the busy overlay on, and tells to refresh; the list stays', async () => {
      rig = makeRig();
      await answerList(rig);
      let loadingDuring = false;
      rig.apps.install.mockImplementationOnce(
        async () => void (loadingDuring = rig.store.state.connection.loading),
      );
      expect(rig.screen.checkInstall()).toBe(true);
      await rig.screen.install('/pc/user/new.apk');
      expect(rig.apps.install).toHaveBeenCalledWith('/pc/user/new.apk');
      expect(loadingDuring).toBe(true);
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.alerts()).toEqual([[AppsTexts.INSTALLED, null]]);
      expect(rig.tasks).toHaveLength(1);
    });

    it('shows "Install failed!" when the install fails', async () => {
      rig = makeRig();
      rig.apps.install.mockRejectedValueOnce(
        new Error('exec install error with: INSTALL_FAILED_INVALID_APK'),
      );
      await rig.screen.install('/pc/user/broken.apk');
      expect(rig.alerts()).toEqual([[AppsTexts.INSTALL_FAILED, null]]);
      expect(rig.store.state.connection.loading).toBe(false);
    });
  });

  describe('uninstall', () => {
    it('Cancel on the question uninstalls nothing, toolbar and row', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.confirms.answer = false;
      rig.screen.select('io.trailmix.maps', true);
      const toolbar = rig.screen.uninstallSelected();
      const row = rig.screen.uninstallOne('io.trailmix.maps');
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await Promise.all([toolbar, row]);
      expect(rig.confirms.questions).toHaveLength(2);
      expect(rig.apps.uninstall).not.toHaveBeenCalled();
      expect(rig.tasks).toHaveLength(1);
      expect(rig.store.state.apps.selected).not.toEqual({});
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('uninstalls the selected apps, reloads, clears search and selection, and says so', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.searchNow('e');
      rig.screen.select('app.skyline.weather', true);
      rig.screen.select('com.brightleaf.notely', true);
      const done = rig.screen.uninstallSelected();
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      expect(rig.confirms.questions).toEqual(['Uninstall 2 apps?']);
      await answerList(rig, APPS.slice(2));
      await done;
      expect(rig.apps.uninstall.mock.calls[0][0].map((a) => a.packageName)).toEqual([
        'app.skyline.weather',
        'com.brightleaf.notely',
      ]);
      expect(rig.store.state.apps).toMatchObject({
        searchText: '',
        results: [],
        selected: {},
        selectAll: false,
      });
      expect(rig.store.state.apps.searchClears).toBe(1);
      expect(rig.names()).toEqual(['Pocketdeck', 'trailmix maps']);
      expect(rig.alerts()).toEqual([[AppsTexts.UNINSTALLED, 'success']]);
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('asks for a selection first', async () => {
      rig = makeRig();
      await answerList(rig);
      await rig.screen.uninstallSelected();
      expect(rig.alerts()).toEqual([[AppsTexts.NO_SELECTION, 'warning']]);
      expect(rig.apps.uninstall).not.toHaveBeenCalled();
    });

    it('ends silently when the uninstall or the reload fails', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.select('io.trailmix.maps', true);
      rig.apps.uninstall.mockRejectedValueOnce(new Error('exec unInstall error with: Failure'));
      const first = rig.screen.uninstallSelected();
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await first;
      expect(rig.tasks).toHaveLength(1);

      const done = rig.screen.uninstallOne('io.trailmix.maps');
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await flush();
      rig.tasks[1].emit({ type: 'error' });
      await flush();
      await done;
      expect(rig.alerts()).toEqual([]);
      expect(rig.store.state.apps.selected).not.toEqual({});
      expect(rig.store.state.connection.loading).toBe(false);
    });

    it('uninstalls one row without an alert, and never the agent itself', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.searchNow('maps');
      await rig.screen.uninstallOne(AgentConstants.PACKAGE);
      expect(rig.apps.uninstall).not.toHaveBeenCalled();
      const done = rig.screen.uninstallOne('io.trailmix.maps');
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      // the row's own question names the app
      expect(rig.confirms.questions).toEqual([
        `Uninstall ${APPS.find((a) => a.packageName === 'io.trailmix.maps')!.appName}?`,
      ]);
      await answerList(rig, APPS.slice(0, 3));
      await done;
      expect(rig.apps.uninstall.mock.calls[0][0].map((a) => a.packageName)).toEqual(['io.trailmix.maps']);
      expect(rig.store.state.apps.searchText).toBe('');
      expect(rig.alerts()).toEqual([]);
    });
  });

  describe('WLAN mode', () => {
    it('loads the list but every change of the phone only shows the WiFi-mode alert', async () => {
      rig = makeRig({ mode: 'WLAN' });
      await answerList(rig);
      expect(rig.tasks[0].connectModel).toBe('WLAN');
      rig.screen.select('io.trailmix.maps', true);
      expect(rig.screen.checkInstall()).toBe(false);
      await rig.screen.install('/pc/user/new.apk');
      await rig.screen.uninstallSelected();
      await rig.screen.uninstallOne('io.trailmix.maps');
      expect(rig.screen.checkExport()).toBe(false);
      await rig.screen.exportTo('/pc/user/out');
      // the toolbar's "Uninstall" alone gives it without a mark
      expect(rig.alerts()).toEqual([
        [AppsTexts.WIFI_MODE, 'warning'],
        [AppsTexts.WIFI_MODE, 'warning'],
        [AppsTexts.WIFI_MODE, null],
        [AppsTexts.WIFI_MODE, 'warning'],
        [AppsTexts.WIFI_MODE, 'warning'],
        [AppsTexts.WIFI_MODE, 'warning'],
      ]);
      for (const fn of [rig.apps.install, rig.apps.uninstall, rig.exportFile])
        expect(fn).not.toHaveBeenCalled();
    });
  });

  describe('export', () => {
    /** one tick for the whole turn: copies end on their own promise turns */
    const turn = () => new Promise<void>((r) => setImmediate(r));

    it('asks for a selection before the chooser opens', async () => {
      rig = makeRig();
      await answerList(rig);
      expect(rig.screen.checkExport()).toBe(false);
      expect(rig.alerts()).toEqual([[AppsTexts.NO_SELECTION, 'warning']]);
    });

    it('follows interleaved copies: last reporter on the bar, its place in the counter, one alert each', async () => {
      rig = makeRig();
      await answerList(rig);
      for (const i of [3, 0, 1]) rig.screen.select(APPS[i].packageName, true);
      expect(rig.screen.checkExport()).toBe(true);
      const done = rig.screen.exportTo('/pc/user/out');
      const bar = () => rig.store.state.apps.progress;
      expect(rig.store.state.connection.loading).toBe(true);
      // all copies at once, in the order of selection
      expect(rig.exportFile.mock.calls.map(([folder, list]) => [folder, list.map((a) => a.appName)])).toEqual(
        [
          ['/pc/user/out', ['trailmix maps']],
          ['/pc/user/out', ['Notely']],
          ['/pc/user/out', ['Skyline Weather']],
        ],
      );

      rig.progress(40, 0);
      rig.progress(8, 1);
      expect(bar()).toMatchObject({ show: true, percent: 8, fileName: 'Skyline Weather' });
      rig.progress(100, 0);
      rig.finish(0); // second of three
      await turn();
      expect(bar()).toMatchObject({ show: true, percent: 0, counter: '2/3', fileName: 'Notely' });
      rig.progress(100, 1);
      rig.finish(1); // the last place: overlay and bar go, the selection is cleared
      await turn();
      expect(bar()).toMatchObject({ show: false, counter: '3/3' });
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.store.state.apps.selected).toEqual({});
      rig.progress(100, 3);
      rig.finish(3);
      await done;
      expect(bar().counter).toBe('1/3');
      expect(rig.alerts()).toEqual([
        [`${AppsTexts.EXPORTED}Notely`, 'success'],
        [`${AppsTexts.EXPORTED}Skyline Weather`, 'success'],
        [`${AppsTexts.EXPORTED}trailmix maps`, 'success'],
      ]);
    });

    it('gives no alert for a failed copy, whose final tick also says 100, and still ends hidden', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.select(APPS[0].packageName, true);
      rig.screen.select(APPS[1].packageName, true);
      const done = rig.screen.exportTo('/pc/user/out');
      rig.progress(100, 0);
      rig.finish(0);
      rig.progress(100, 1);
      await turn();
      expect(rig.store.state.connection.loading).toBe(true);
      rig.finish(1, false);
      await done;
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.store.state.apps.progress.show).toBe(false);
      expect(rig.alerts()).toEqual([[`${AppsTexts.EXPORTED}Notely`, 'success']]);
    });

    it('with one app selected ends as soon as that copy is complete', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.screen.select(APPS[1].packageName, true);
      const done = rig.screen.exportTo('/pc/user/out');
      rig.progress(100, 1);
      rig.finish(1);
      await turn();
      expect(rig.store.state.apps.progress).toMatchObject({ show: false, counter: '1/1' });
      expect(rig.store.state.connection.loading).toBe(false);
      await done;
    });
  });
});
