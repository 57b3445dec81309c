/*
 * Drives MusicScreen through its intents and checks what lands in the state tree, the dialogs and
 * the deletion calls. makeRig puts real stores and dialogs around a task manager that hands a task
 * straight back, and around PlayedTask objects that report nothing until a case emits their
 * events. A typical case builds a rig, answers the first list load with answerList, calls an
 * intent, then plays the task this created and reads the progress, messages or names. The clocks
 * are fake, so limits and pauses elapse when a case moves them; the import cases touch real files
 * and therefore wait with until.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../../shared/DialogService.js';
import { PictureStore } from '../../shared/PictureStore.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import { checkedSongs, type MusicTable } from '../../protocol/music.js';
import { SharedTexts } from '../../shared/texts.js';
import { MusicTexts } from './texts.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { BaseTask } from '../../tasks/BaseTask.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { TaskType, type TaskEvent, type TaskOptions } from '../../tasks/types.js';
import { exportLimit, importLimit, MusicScreen } from './MusicScreen.js';
import { Timing } from '../../shared/timing.js';
import { answerConfirms } from '../testing/answerConfirms.js';
import { afterStep } from '../testing/afterStep.js';

/** A task the test plays: `emit` reports an event as the real task would. */
class PlayedTask extends BaseTask<TaskOptions & Record<string, unknown>> {
  options: Record<string, unknown> = {};
  destoryCalls = 0;
  constructor(readonly kind: 'list' | 'import' | 'export') {
    super(TaskType.UNNEED_RESPONSE);
    this.taskName = kind;
  }
  /**
   * Keeps the options the screen handed over, so that a case can compare them with what it
   * expects.
   */
  protected override configure(options: TaskOptions & Record<string, unknown>): void {
    this.options = options;
  }
  run(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Only counts the call and reports no event. After a time limit the screen therefore has to end
   * its wait by itself, and the count shows that the task was stopped exactly once.
   */
  destory(): void {
    this.destoryCalls++;
  }
  emit(event: TaskEvent) {
    // The event is spread last, so a task name inside the event would win over the task's own.
    this.doCallback({ taskName: this.taskName, ...event });
  }
}

const JPEG = `data:image/jpeg;base64,${Buffer.from('\xff\xd8\xff art').toString('base64')}`;
/**
 * Three of the five entries are usable. They differ where the rows do: a full date, a date of 0
 * and a date of 1 ms, with and without a picture. "Tide" is in two names with different positions,
 * which the search cases rely on.
 */
const SONGS = [
  {
    id: 11,
    name: 'Amber Tide',
    path: '/storage/emulated/0/Music/a.mp3',
    size: 4_000_000,
    showSize: '3.81 MB',
    showDuration: '03:12',
    singer: 'Mira',
    album: 'Glass',
    dateAdd: new Date(2024, 4, 6, 21, 5, 9).getTime(),
    thumb: JPEG,
  },
  {
    id: 12,
    name: 'blue hour',
    path: '/storage/emulated/0/Music/b.mp3',
    size: 2_000_000,
    showSize: '1.91 MB',
    showDuration: '02:40',
    singer: 'Odo',
    album: 'Dune',
    dateAdd: 0,
    thumb: '',
  },
  {
    id: 13,
    name: 'Tide Lines',
    path: '/storage/emulated/0/Music/c.mp3',
    size: 1000,
    showSize: '1 KB',
    showDuration: '00:05',
    singer: 'Mira',
    album: 'Glass',
    dateAdd: 1,
    thumb: JPEG,
  },
  { name: 'no id', path: '/x.mp3' },
  // the id of the first song as text: one key in the check marks, so left out
  { id: '11', name: 'Amber Tide again', path: '/storage/emulated/0/Music/a2.mp3' },
];

/**
 * The phone must be connected before the screen is built, because the first list load starts with
 * the building. With `connected` false the mode is still USB, but no task is created.
 */
function makeRig(connected = true) {
  const store = new StateStore<AppState>(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel('USB');
  if (connected)
    connection.switchConnectModel({
      status: ConnectionState.CONNECTED,
      deviceId: 'd1',
      clientId: 'phone-1',
    } as never);
  const tasks: PlayedTask[] = [];
  const module = {
    switchModel: vi.fn(),
    deleteFile: vi.fn(async (_ids: readonly (number | string)[]) => {}),
  };
  const dialogs = new DialogService(store);
  const confirms = answerConfirms(store, dialogs);
  // Returns a factory for one kind of task. Each task made is also put in `tasks` in order of
  // creation, which is what `last` and the counts per kind depend on.
  const make = (kind: PlayedTask['kind']) => () => {
    const t = new PlayedTask(kind);
    tasks.push(t);
    return t;
  };
  const screen = new MusicScreen(
    { store, dialogs, notices: new NoticeService(store), serve: () => {}, log: () => {} },
    {
      connectionStore: connection,
      module,
      // Handing back the same task means that no queue, replacement or run comes between the
      // screen and the events a case emits.
      taskManager: () => ({ add: (t) => t }),
      pictures: new PictureStore(),
      newListTask: make('list'),
      newImportTask: make('import'),
      newExportTask: make('export'),
    },
  );
  const intents = screen.intents();
  const m = () => store.state.music;
  return {
    store,
    screen,
    intents,
    module,
    dialogs,
    confirms,
    tasks,
    m,
    // Gives undefined when no task of that kind exists yet, despite the "!", so a case has to
    // flush before asking for a task that is created later.
    last: (kind: PlayedTask['kind']) => tasks.filter((t) => t.kind === kind).at(-1)!,
    // Deletion questions are left out by the kind check; they are recorded in `confirms.questions`
    // instead.
    messages: () =>
      store.state.dialogs
        .filter((d) => d.isShow && d.kind === 'message')
        .map((d) => [d.data.type, d.data.info]),
    // The results hold places in the list, not songs, so each one is looked up in the current
    // list.
    names: (table: MusicTable = 'list') =>
      (table === 'list' ? m().list : m().results.map((i) => m().list[i])).map((s) => s.name),
  };
}
type Rig = ReturnType<typeof makeRig>;

/**
 * The advance by 0 fires timers that are already due without using up any fake time, so cases that
 * count to the exact millisecond can flush freely. Settling again afterwards lets the work those
 * timers started finish.
 */
async function flush() {
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

/** real file I/O under fake clocks: hop until `check` holds */
async function until(check: () => boolean) {
  // the clock the fakes leave alone: a loaded machine may take many hops for one file read
  const end = process.hrtime.bigint() + 10_000_000_000n;
  // Gives up after 10 s of real time, so a condition that never holds fails the check below
  // instead of looping forever.
  while (!check() && process.hrtime.bigint() < end) await flush();
  expect(check()).toBe(true);
}

/**
 * Answers the newest list task, so it must come after the intent that starts a reload. The first
 * flush gives the screen the chance to create that task.
 */
async function answerList(rig: Rig, data: unknown = SONGS) {
  await flush();
  rig.last('list').emit({ type: 'done', data });
  await flush();
}

/**
 * Closes every dialog and lets 200 ms pass, so that work waiting for a closed message can go on.
 */
async function closeDialogs(rig: Rig) {
  for (const d of rig.store.state.dialogs) rig.dialogs.close(d.id);
  await vi.advanceTimersByTimeAsync(200);
  await flush();
}

describe('MusicScreen', () => {
  let rig: Rig;
  beforeEach(() => useTaskTimers());
  // The screen is disposed while the fake clock is still in place, so timers set on that clock are
  // cleared on it too. The "?." covers a case that failed before it built a rig.
  afterEach(() => {
    rig?.screen.dispose();
    vi.useRealTimers();
  });

  describe('list load', () => {
    it('loads when built while connected; rows ready to draw; bar and overlay follow the task', async () => {
      rig = makeRig();
      expect(rig.module.switchModel).toHaveBeenCalledWith('USB');
      expect(rig.store.state.connection.loading).toBe(true);
      await flush();
      const task = rig.last('list');
      expect(task.options).toMatchObject({ connectModel: 'USB', taskType: TaskType.NEED_RESPONSE });
      const percents: number[] = [];
      for (const e of [
        { type: 'start' },
        { type: 'progress', percent: 0, currentLen: 30, totalLen: 100 },
        { type: 'progress', percent: 72 },
        { type: 'progress', currentLen: 100, totalLen: 100 },
      ] as TaskEvent[]) {
        task.emit(e);
        await flush();
        percents.push(rig.m().progress.percent);
      }
      // "start" sets the bar to 50. The lengths 30 of 100 give 80, which is 50 + 30, even though
      // that event also carries a percent of 0; a percent of 72 is taken as it is, and this moves
      // the bar back. 100 of 100 ends at 100, not at 150.
      expect(percents).toEqual([50, 80, 72, 100]);
      await answerList(rig);
      const rows = rig.m().list;
      // A date of 0 counts as no date and gives an empty text. 1 ms after the epoch is a real
      // date, and its local year is 1969 or 1970 depending on the time zone of the machine.
      expect(rows.map((r) => [r.id, r.name, r.dateText])).toEqual([
        [11, 'Amber Tide', '2024-05-06 21:05:09'],
        [12, 'blue hour', ''],
        [13, 'Tide Lines', expect.stringMatching(/^19(69|70)-/)],
      ]);
      // The row carries a short served path with 32 hex digits instead of the picture data, which
      // stays out of the state tree. An empty thumb becomes null.
      expect(rows[0].thumb).toMatch(/^\/media\/[0-9a-f]{32}$/);
      expect(rows[1].thumb).toBeNull();
      expect(rig.m().progress).toMatchObject({ show: false, percent: 0 });
      expect(rig.store.state.connection.loading).toBe(false);
    });

    // The first load is answered so that there is a list to keep; the limit is then tested on the
    // reload.
    it('a load that neither ends nor fails is stopped after 20 s; the list stays as it was', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.refresh();
      await flush();
      const task = rig.last('list');
      expect(rig.store.state.connection.loading).toBe(true);
      // One millisecond before the limit the task must still be running; the next one completes 20
      // 000 ms and stops it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(task.destoryCalls).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(task.destoryCalls).toBe(1);
      expect(rig.m().progress.show).toBe(false);
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.names()).toEqual(['Amber Tide', 'blue hour', 'Tide Lines']);
    });

    it('is not loaded when built without a phone; a new phone empties the list', async () => {
      rig = makeRig(false);
      await flush();
      expect(rig.tasks).toEqual([]);
      // `afterEach` disposes only the rig held last, so this one is disposed before it is
      // replaced.
      rig.screen.dispose();
      rig = makeRig();
      await answerList(rig);
      // The "void" makes the update callback return nothing rather than the assigned object.
      rig.store.update((s) => void (s.connection.refreshComp = { type: 'ALL' } as never));
      await afterStep();
      expect(rig.m().list).toEqual([]);
    });
  });

  describe('search and check boxes', () => {
    // The text is a regular expression with case ignored: "^t" fits only a name that starts with a
    // T, and "(" is not a valid expression, so it finds nothing.
    it.each([
      ['tide', ['Amber Tide', 'Tide Lines']],
      ['^t', ['Tide Lines']],
      ['HOUR$', ['blue hour']],
      ['(', []],
    ])('%j finds %j', async (text, found) => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.searchNow(text);
      expect(rig.names('results')).toEqual(found);
    });

    it('types with a 100 ms pause; each table keeps its own checks, and a switch clears the new one', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.setChecked('list', 11, true);
      rig.intents.setChecked('list', 12, true);
      rig.intents.setSearchText('ti');
      rig.intents.setSearchText('tide');
      // Both texts were typed at the same fake moment. At 99 ms neither has been applied, and at
      // 100 ms only the last one, "tide", takes effect.
      await vi.advanceTimersByTimeAsync(99);
      expect(rig.m().searchText).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.names('results')).toEqual(['Amber Tide', 'Tide Lines']);
      expect(rig.m().resultsChecked).toEqual({});
      rig.intents.setChecked('results', 12, true); // not among the results
      rig.intents.setChecked('results', 13, true);
      expect(rig.m().resultsChecked).toEqual({ 13: true });
      rig.intents.searchNow('');
      // Going back to the full list clears the checks on 11 and 12 made before the search. The
      // deletion below therefore finds nothing checked and must warn instead of deleting songs the
      // user marked earlier.
      expect(rig.m().checked).toEqual({});
      rig.intents.deleteChecked();
      expect(rig.messages()).toEqual([['warn', MusicTexts.NONE_TO_DELETE]]);
      expect(rig.module.deleteFile).not.toHaveBeenCalled();
    });

    it('deletes only the checked search results, then reloads with the search cleared', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.searchNow('tide');
      rig.intents.setAllChecked('results', true);
      // Checking all results marks 11 and 13; taking 11 back leaves 13 as the only id to delete.
      rig.intents.setChecked('results', 11, false);
      rig.intents.deleteChecked();
      // A delay elapses here only when the clock is moved, so the dialog's removal delay is passed
      // by hand before the deletion is expected.
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await flush();
      expect(rig.confirms.questions).toEqual(['Delete 1 song from the phone?']);
      expect(rig.module.deleteFile).toHaveBeenCalledWith([13]);
      // The search is already cleared before the reload is answered, so the new list is not
      // filtered by the old text.
      expect(rig.m().searchText).toBe('');
      await answerList(rig, SONGS.slice(0, 2));
      expect(rig.names()).toEqual(['Amber Tide', 'blue hour']);
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.messages()).toEqual([]);
    });

    it('a check names its song: one sent for the list the view still drew never lands on another', async () => {
      rig = makeRig();
      // ids that are also places in the list, so a mark taken for a place would fall on another song
      const songs = SONGS.slice(0, 3).map((song, i) => ({ ...song, id: i }));
      await answerList(rig, songs);
      rig.intents.setChecked('list', 2, true);
      rig.intents.refresh();
      // the phone lost "blue hour" (id 1) and lists the rest the other way round
      await answerList(rig, [songs[2], songs[0]]);
      // A reload drops the check on id 2 although that song is still in the new list.
      expect(rig.m().checked).toEqual({});
      // the view still drew the old rows when these clicks were made
      rig.intents.setChecked('list', 1, true);
      // The list now has id 2 at place 0 and id 0 at place 1. The click on id 1 names a deleted
      // song and must do nothing; read as a place it would mark "Amber Tide". Id 2 must mark "Tide
      // Lines", although the list has no place 2.
      rig.intents.setChecked('list', 2, true);
      expect(checkedSongs(rig.m()).map((song) => song.name)).toEqual(['Tide Lines']);
      // Only "Amber Tide" contains an "a", so it is the single result. The click on id 1 is
      // ignored again, and id 0 finds the song.
      rig.intents.searchNow('a');
      rig.intents.setChecked('results', 1, true);
      rig.intents.setChecked('results', 0, true);
      expect(checkedSongs(rig.m()).map((song) => song.name)).toEqual(['Amber Tide']);
      rig.intents.deleteChecked();
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await flush();
      // 0 is a valid id, so a check for truth instead of presence would lose this song.
      expect(rig.module.deleteFile).toHaveBeenCalledWith([0]);
    });

    it('a failed deletion ends without a message and without the overlay', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.module.deleteFile.mockRejectedValueOnce(new Error('exec deleteFile error with: offline'));
      rig.intents.setChecked('list', 11, true);
      rig.intents.deleteChecked();
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await flush();
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.messages()).toEqual([]);
      // The only list task is the one from the start: a failed deletion does not reload.
      expect(rig.tasks.filter((t) => t.kind === 'list')).toHaveLength(1);
    });

    it('Cancel on the question deletes nothing', async () => {
      rig = makeRig();
      await answerList(rig);
      // The answer is set before the intent runs, so the question is met with Cancel.
      rig.confirms.answer = false;
      rig.intents.setChecked('list', 11, true);
      rig.intents.setChecked('list', 12, true);
      rig.intents.deleteChecked();
      await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
      await flush();
      expect(rig.confirms.questions).toEqual(['Delete 2 songs from the phone?']);
      expect(rig.module.deleteFile).not.toHaveBeenCalled();
      // Cancel leaves the checks alone, so the user can try again without marking the songs anew.
      expect(rig.m().checked).toEqual({ 11: true, 12: true });
      expect(rig.store.state.connection.loading).toBe(false);
    });
  });

  describe('export', () => {
    it('without a checked row warns and keeps the chooser closed', async () => {
      rig = makeRig();
      await answerList(rig);
      // The answer comes back directly from the call, so the caller knows at once not to open the
      // folder chooser.
      expect(rig.intents.checkExport()).toBe(false);
      expect(rig.messages()).toEqual([['warn', SharedTexts.NONE_TO_EXPORT]]);
    });

    it('copies one song at a time with counters 0/3 to 3/3 and names a song that failed', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.setAllChecked('list', true);
      const counters: string[] = [];
      // The watch starts before the export, so the very first counter is caught as well.
      rig.store.watch(
        (s) => s.music.progress.counter,
        (c) => counters.push(c),
      );
      rig.intents.exportTo(path.resolve('/music-out'));
      for (const [k, outcome] of ['done', 'error', 'timeout'].entries()) {
        await flush();
        const task = rig.last('export');
        // Exactly k + 1 export tasks exist while song k is being copied, which shows that the next
        // task is created only after the one before has ended.
        expect(rig.tasks.filter((t) => t.kind === 'export')).toHaveLength(k + 1);
        expect(task.options).toMatchObject({
          connectModel: 'USB',
          index: k,
          exportModule: C.MODULE_MUSIC,
          savePath: path.resolve('/music-out'),
          exportPath: SONGS[k].path,
          timeout: exportLimit(SONGS[k].size!),
          clientId: 'phone-1',
          totalLen: 3,
        });
        expect(rig.m().progress.fileName).toBe(SONGS[k].name);
        task.emit({ type: 'start' });
        await flush();
        // "start" puts the bar at 10 for an export, unlike the 50 of a list load.
        expect(rig.m().progress.percent).toBe(10);
        if (outcome === 'timeout') {
          // No event is emitted for the third song. Passing the limit worked out from its own size
          // is what ends its turn.
          await vi.advanceTimersByTimeAsync(exportLimit(SONGS[k].size!));
          expect(task.destoryCalls).toBe(1);
        } else task.emit({ type: outcome as 'done' | 'error' });
      }
      await flush();
      // The counter follows the place in the run, not the number of copies: 2/3 appears although
      // the second song failed. The third does not finish, so 3/3 is missing and 0/0 is the reset
      // at the end.
      expect(counters).toEqual(['0/3', '1/3', '2/3', '0/0']);
      expect(rig.m().progress.show).toBe(false);
      expect(rig.store.state.connection.loading).toBe(false);
      expect(rig.messages()).toEqual([['warn', 'Exported 1 of 3 files. Not copied: blue hour, Tide Lines']]);
    });

    it('ends with one success message when every song was copied', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.setAllChecked('list', true);
      const counters: string[] = [];
      rig.store.watch(
        (s) => s.music.progress.counter,
        (c) => counters.push(c),
      );
      rig.intents.exportTo(path.resolve('/music-out'));
      for (let k = 0; k < 3; k++) {
        await flush();
        rig.last('export').emit({ type: 'done' });
      }
      await flush();
      // With the last song copied the counter does reach 3/3 before the reset.
      expect(counters).toEqual(['0/3', '1/3', '2/3', '3/3', '0/0']);
      expect(rig.messages()).toEqual([['success', SharedTexts.EXPORTED]]);
    });
  });

  describe('import', () => {
    let dir: string;
    beforeEach(async () => {
      // The import reads the chosen file from disk, so each case gets a real folder of its own,
      // removed again afterwards.
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-music-unit-'));
    });
    afterEach(() => fs.rm(dir, { recursive: true, force: true }));

    it('allows 120 000 ms for a 50 000 000-byte file', async () => {
      expect(importLimit(50_000_000)).toBe(120_000);
      rig = makeRig();
      await answerList(rig);
      const file = path.join(dir, 'big song.mp3');
      await fs.writeFile(file, '');
      // Stretches the empty file to its full length without writing 50 MB. Its content does not
      // matter, because the played task never reads it.
      await fs.truncate(file, 50_000_000);
      rig.intents.importFile(file);
      // The task appears only after real file access, which moving the fake clock cannot hurry, so
      // a single flush would not be enough.
      await until(() => rig.tasks.some((t) => t.kind === 'import'));
      // `savePath` is the PC folder that holds the chosen file, and it is given twice: beside the
      // file's name and size, and at the top level.
      expect(rig.last('import').options).toMatchObject({
        currentModule: C.MODULE_MUSIC,
        index: 0,
        length: 1,
        data: { fileName: 'big song.mp3', fileSize: 50_000_000, savePath: dir },
        savePath: dir,
        timeout: 120_000,
        fileSize: 50_000_000,
      });
      expect(rig.m().progress).toMatchObject({ show: true, counter: '0/1', fileName: 'big song.mp3' });
    });

    it('succeeds: bar to 100 and 1/1, success message, and the list reloads once it is closed', async () => {
      rig = makeRig();
      await answerList(rig);
      rig.intents.setChecked('list', 11, true);
      const file = path.join(dir, 'new.mp3');
      await fs.writeFile(file, 'ID3 bytes');
      rig.intents.importFile(file);
      // The checks are gone as soon as the intent returns, before the file has been read or a task
      // created.
      expect(rig.m().checked).toEqual({});
      await until(() => rig.tasks.some((t) => t.kind === 'import'));
      const task = rig.last('import');
      task.emit({ type: 'progress', currentLen: 48, totalLen: 100 });
      await flush();
      // 48 of 100 shows as 48: an import uses the plain share, without the 50 that a list load
      // starts from.
      expect(rig.m().progress.percent).toBe(48);
      task.emit({ type: 'done' });
      await flush();
      expect(rig.messages()).toEqual([['success', SharedTexts.IMPORTED]]);
      expect(rig.m().progress).toEqual({ show: false, percent: 0, counter: '', fileName: '' });
      expect(rig.store.state.connection.loading).toBe(false);
      // The message is still open, so there is only the first list task; closing it starts the
      // second. The bar and the overlay do not wait for that and are already reset.
      expect(rig.tasks.filter((t) => t.kind === 'list')).toHaveLength(1);
      await closeDialogs(rig);
      expect(rig.tasks.filter((t) => t.kind === 'list')).toHaveLength(2);
    });

    it.each([
      ['times out', 'timeout'],
      ['fails', 'error'],
      ['cannot read the file', 'missing'],
    ])('%s: "Import failed!" and no reload', async (_, how) => {
      rig = makeRig();
      await answerList(rig);
      const file = path.join(dir, 'new.mp3');
      // In the "missing" case the file is never written, so the import fails before there is a
      // task to wait for or play.
      if (how !== 'missing') await fs.writeFile(file, 'ID3 bytes');
      rig.intents.importFile(file);
      if (how !== 'missing') {
        await until(() => rig.tasks.some((t) => t.kind === 'import'));
        const task = rig.last('import');
        // "ID3 bytes" is 9 bytes long, so this passes exactly the limit the screen worked out for
        // the file.
        if (how === 'error') task.emit({ type: 'error' });
        else await vi.advanceTimersByTimeAsync(importLimit(9));
      }
      await until(() => rig.messages().length > 0);
      expect(rig.messages()).toEqual([['warn', MusicTexts.IMPORT_FAILED]]);
      expect(rig.m().progress.show).toBe(false);
      expect(rig.store.state.connection.loading).toBe(false);
      await closeDialogs(rig);
      // Still one list task after the message is closed: a failed import does not reload the list.
      expect(rig.tasks.filter((t) => t.kind === 'list')).toHaveLength(1);
    });
  });
});
