import { setMaxListeners } from 'node:events';
import type { Handlers } from '../../shared/IntentRouter.js';
import { Timing } from '../../shared/timing.js';
import { ConnectionState } from '../../protocol/connection.js';
import {
  type DayRow,
  type ItemAt,
  type MediaId,
  type MediaIntents,
  type MediaRow,
  type MediaScreenState,
  type MonthRow,
  type MonthVisibility,
} from '../../protocol/media.js';
import { ExportFileTask } from '../../tasks/ExportFileTask.js';
import { MediaImportTask, type MediaImportTaskOptions } from '../../tasks/MediaImportTask.js';
import { TaskType, type AgentTask, type TaskEvent, type TaskOptions } from '../../tasks/types.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { splitChosenPath } from './chosenPath.js';
import type { MediaDeps } from './MediaDeps.js';
import {
  readDayItems,
  readMonths,
  type DayRecord,
  type MediaRecord,
  type MonthRecord,
} from './mediaRecords.js';
import { searchMedia } from './mediaSearch.js';
import { monthsToReveal } from './viewport.js';
import { WheelDirection } from './WheelDirection.js';
import {
  followTask,
  type FollowDone,
  type FollowOptions,
  type FollowOutcome,
} from '../../tasks/followTask.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { confirmed } from '../shared/confirm.js';
import { exportEach, type ExportFollow } from '../shared/exportEach.js';
import { barEvents } from '../shared/transferBar.js';
import { deleteQuestion, SharedTexts } from '../../shared/texts.js';
import { MEDIA_NOUNS, MediaTexts } from './texts.js';
import { sharePercent } from '../../shared/percent.js';

/** The day's key in the name of a finished day task: what follows the first 12 characters. */
const DAY_KEY_AT = 12;
/** More changed marks than this in one day replace the day's item list in one patch. */
const BULK_MARKS = 4;

/** Every waiting day load listens to it, dozens at once on a big phone: no listener cap. */
function phoneGoneController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

/** What a media kind brings to the shared screen: its tasks, limits, rows and habits. */
export interface MediaVariant<R extends MediaRow, O extends TaskOptions> {
  /** the state branch and intent namespace */
  key: 'photos' | 'videos';
  /** `MODULE_PHOTO` or `MODULE_VIDEO` */
  module: string;
  /** the overview task's name, which its "start" carries */
  overviewName: string;
  newOverviewTask(): AgentTask;
  /** the day's task and its own options */
  dayTask(day: DayRecord): { task: AgentTask<O>; options: Omit<O, 'connectModel' | 'taskType'> };
  /** the screen's own limit on a day load, in ms; null: only the task's own limit ends it */
  dayLimit(day: DayRecord): number | null;
  row(record: MediaRecord, thumb: string | null): R;
  /** every import start, finished export and successful reload opens every month and clears every mark */
  openAllAfterChanges: boolean;
  /** prefix of the log lines */
  logName: string;
}

type ImportRunOptions = MediaImportTaskOptions & {
  index: number;
  length: number;
  timeout: number;
  fileSize: number;
};

/**
 * The Photos and Videos screens' shared model: an overview of months and days, the full items
 * of a day fetched when its month is open and near the view, search, marks, import of one
 * file, export of the marked items one after the other, deletion and reload. The engine keeps
 * each item's phone path and size in `records`, aligned with the rows of the state.
 */
export class MediaScreen<R extends MediaRow, O extends TaskOptions> implements ScreenModel {
  /** the agent's items behind the rows: same months, days and positions */
  private records: MonthRecord[] = [];
  /** counts list replacements: a day load of an older list changes nothing */
  private generation = 0;
  private readonly pictureGroups = new Set<string>();
  /** keys of the months the view last reported in view */
  private readonly inView = new Set<number>();
  /**
   * Per month position: the mark select all (or a clear of all marks) gave the whole month,
   * until one of its boxes changes by hand. A day that loads later takes that mark.
   */
  private wholeMarks: (boolean | undefined)[] = [];
  /** fires when the phone is gone, so every wait of the screen ends at once */
  private phoneGone = phoneGoneController();
  private readonly wheelDirection: WheelDirection;
  private readonly kit: DataScreenKit<MediaScreenState<R>>;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly variant: MediaVariant<R, O>,
    private readonly deps: MediaDeps,
  ) {
    this.kit = new DataScreenKit(
      ctx,
      (s) => s[variant.key] as unknown as MediaScreenState<R>,
      deps.connectionStore,
    );
    this.wheelDirection = new WheelDirection((direction) =>
      this.update((s) => void (s.scrollDirection = direction)),
    );
    this.kit.start(variant.key, this.intents(), {
      // its predecessor's items must not stay on show
      onNewPhone: () => this.emptyList(),
      firstLoad: { module: deps.module, load: () => this.listOverview() },
    });
    this.kit.watch(
      (s) => s.connection.connection,
      (state) => {
        if (state !== ConnectionState.CONNECTED) this.phoneGone.abort();
      },
    );
  }

  /** Shown again: everything stays as it was; "Refresh" reloads. */
  shown(): void {}

  /** Ends the screen's reactions and timers (tests; the program keeps screens for the run). */
  dispose(): void {
    this.kit.dispose();
    this.wheelDirection.dispose();
    this.phoneGone.abort();
    this.clearPictures();
  }

  intents(): Handlers<MediaIntents> {
    return {
      refresh: () => void this.reload(),
      setSelectAll: (checked) => this.setSelectAll(checked),
      setChecked: (at, id, checked) => this.setChecked(at, id, checked),
      toggleMonth: (key) => this.toggleMonth(key),
      visibilityChanged: (entries) => this.visibilityChanged(entries),
      wheel: (deltaY) => this.wheelDirection.wheel(deltaY),
      ...this.kit.searchIntents((text) => this.search(text)),
      deleteChecked: () => void this.deleteChecked(),
      checkExport: () => {
        if (this.checkedItems().length > 0) return true;
        this.kit.warn(SharedTexts.NONE_TO_EXPORT);
        return false;
      },
      exportTo: (folder) => void this.exportTo(folder),
      importFile: (file) => void this.importFile(file),
    };
  }

  // ---- state helpers -----------------------------------------------------------------------

  get state(): MediaScreenState<R> {
    return this.kit.state;
  }

  private update(recipe: (s: MediaScreenState<R>) => void) {
    this.kit.update((s) => recipe(s as MediaScreenState<R>));
  }

  private log(line: string) {
    this.ctx.log(`${this.variant.logName}: ${line}`);
  }

  /**
   * Runs one of the screen's tasks. Every wait ends at once when the phone is gone: a manager
   * that stops drops its waiting tasks without an event, so nothing else would end them, and
   * without a phone nothing is queued at all.
   */
  private follow<T extends TaskOptions>(
    opts: Omit<FollowOptions<T>, 'manager' | 'disconnect'>,
  ): Promise<FollowOutcome> {
    return followTask({ ...opts, ...this.followWith() });
  }

  /** The manager and the signal of this moment's phone for one follow. */
  private followWith(): ExportFollow {
    if (this.kit.connected() && this.phoneGone.signal.aborted) this.phoneGone = phoneGoneController();
    const disconnect = this.kit.connected() ? this.phoneGone.signal : AbortSignal.abort();
    return { manager: this.deps.taskManager(), disconnect };
  }

  // ---- overview ----------------------------------------------------------------------------

  /** Lists the months and days; true when a list was applied. Overlays are off afterwards. */
  private async listOverview(): Promise<boolean> {
    this.kit.setProgress({ show: true, percent: 0, counter: '' });
    const end = await this.follow({
      task: this.variant.newOverviewTask(),
      options: { connectModel: this.kit.mode, taskType: TaskType.NEED_RESPONSE },
      limitMs: Timing.LIST_LOAD_LIMIT,
      onEvent: (e) => this.onOverviewEvent(e),
      readResult: true,
      answerFiles: this.deps.files,
    });
    const months = end.ok ? readMonths(end.data) : null;
    if (months) this.applyList(months);
    else
      this.log(`the overview did not arrive (${end.ok ? 'unreadable result' : (end.message ?? end.reason)})`);
    this.kit.setProgress({ show: false, percent: 0 });
    this.kit.showLoading(false);
    return months !== null;
  }

  private onOverviewEvent(e: TaskEvent) {
    if (e.type === 'start' && e.taskName === this.variant.overviewName) {
      this.kit.setProgress({ show: true, percent: 50 });
    } else if (e.type === 'progress') {
      const percent = e.percent || (sharePercent(e.currentLen, e.totalLen) ?? NaN) + 50;
      if (Number.isFinite(percent)) this.kit.setProgress({ percent: Math.min(100, percent) });
    }
  }

  private applyList(records: MonthRecord[]) {
    this.records = records;
    this.generation++;
    this.wholeMarks = [];
    this.inView.clear();
    this.clearPictures();
    const months: MonthRow<R>[] = records.map((m) => ({
      time: m.time,
      closed: true,
      hide: false,
      days: m.days.map((d) => ({
        time: d.time,
        needInit: true,
        initing: false,
        images: d.items.map((r) => this.variant.row(r, null)),
      })),
    }));
    this.update((s) => {
      s.months = months;
      s.listVersion++;
      s.searchResults = searchMedia(months, s.searchText);
    });
  }

  private emptyList() {
    this.records = [];
    this.generation++;
    this.wholeMarks = [];
    this.inView.clear();
    this.clearPictures();
    this.update((s) => {
      s.months = [];
      s.listVersion++;
      s.searchResults = [];
    });
  }

  private clearPictures() {
    for (const group of this.pictureGroups) this.deps.pictures.clearGroup(group);
    this.pictureGroups.clear();
  }

  // ---- day loads ---------------------------------------------------------------------------

  /** Starts a load of every day of month `m` that needs one and has none running. */
  private loadOpenDays(m: number) {
    const month = this.state.months[m];
    month?.days.forEach((day, d) => {
      if (day.needInit && !day.initing) this.loadDay(m, d);
    });
  }

  private loadDay(m: number, d: number) {
    const record = this.records[m]?.days[d];
    if (!record) return;
    const generation = this.generation;
    const { task, options } = this.variant.dayTask(record);
    this.update((s) => void (s.months[m].days[d].initing = true));
    const apply = (end: FollowOutcome) => {
      if (end.ok) this.applyDay(end, task.taskName, generation, m, d);
      else this.dayFailed(generation, m, d, end);
    };
    void this.follow({
      task,
      options: { ...options, connectModel: this.kit.mode, taskType: TaskType.UNNEED_RESPONSE } as O,
      limitMs: this.variant.dayLimit(record),
      toBack: true,
      // a day that ran out of the screen's time still takes a late answer
      stopAtLimit: false,
      onLate: apply,
      readResult: true,
      answerFiles: this.deps.files,
    }).then(apply);
  }

  private applyDay(done: FollowDone, ownName: string, generation: number, m: number, d: number) {
    const event = done.event;
    const items = readDayItems(done.data);
    if (generation !== this.generation) return; // the list was replaced meanwhile
    if (!items) {
      this.log(`the items of day ${this.records[m]?.days[d]?.time} are unreadable`);
      this.dayFailed(generation, m, d);
      return;
    }
    const dayKey = (event.taskName ?? ownName).slice(DAY_KEY_AT);
    const mi = this.records.findIndex((r) => r.time === Number(dayKey.slice(0, 6)));
    const di = mi < 0 ? -1 : this.records[mi].days.findIndex((r) => r.time === Number(dayKey));
    if (di >= 0) {
      const group = `${this.variant.key}/${mi}/${di}`;
      const thumbs = this.deps.pictures.replaceGroup(
        group,
        items.map((i) => i.data),
      );
      this.pictureGroups.add(group);
      this.records[mi].days[di].items = items.map((i) => i.record);
      // the loaded items keep the marks the user gave: the month's own when it was marked as a
      // whole, else each item's by id; the other days keep theirs
      const whole = this.wholeMarks[mi];
      const marked = new Set(
        this.state.months[mi].days[di].images.filter((item) => item.checked).map((item) => item.id),
      );
      const images = items.map((i, k) => {
        const row = this.variant.row(i.record, thumbs[k]);
        row.checked = whole ?? marked.has(row.id);
        return row;
      });
      this.update((s) => {
        const month = s.months[mi];
        month.days[di].images = images;
        // positions in the day may have moved
        if (s.searchText !== '') s.searchResults = searchMedia(s.months, s.searchText);
      });
    } else {
      this.log(`day ${dayKey} is not in the list`);
    }
    this.update((s) => {
      const day = s.months[m]?.days[d];
      if (!day) return;
      day.initing = false;
      day.needInit = false;
    });
  }

  /** The day keeps its items without thumbnails and is loaded again when a trigger reaches it. */
  private dayFailed(generation: number, m: number, d: number, end?: FollowOutcome) {
    if (generation !== this.generation) return;
    if (end && !end.ok) {
      this.log(`day ${this.records[m]?.days[d]?.time} not loaded (${end.message ?? end.reason})`);
    }
    this.update((s) => {
      const day = s.months[m]?.days[d];
      if (day?.initing) day.initing = false;
    });
  }

  // ---- viewport, months, marks, search -------------------------------------------------------

  private visibilityChanged(entries: readonly MonthVisibility[]) {
    const reveal = new Set<number>();
    const hide = new Set<number>();
    const months = this.state.months;
    for (const { key, visible } of entries) {
      if (visible) this.inView.add(key);
      else this.inView.delete(key);
      const i = months.findIndex((m) => m.time === key);
      if (i < 0) continue;
      if (!visible) {
        hide.add(i);
        continue;
      }
      for (const k of monthsToReveal(i, months.length, this.state.scrollDirection)) {
        reveal.add(k);
        hide.delete(k);
      }
    }
    this.update((s) => {
      for (const i of hide) if (!s.months[i].hide) s.months[i].hide = true;
      for (const k of reveal) if (s.months[k].hide) s.months[k].hide = false;
    });
    for (const k of [...reveal].sort((a, b) => a - b)) if (!this.state.months[k].closed) this.loadOpenDays(k);
  }

  private toggleMonth(key: number) {
    const i = this.state.months.findIndex((m) => m.time === key);
    if (i < 0) return;
    this.update((s) => void (s.months[i].closed = !s.months[i].closed));
    // opened: every day that needs its items, whether in view or not
    if (!this.state.months[i].closed) this.loadOpenDays(i);
  }

  private setSelectAll(checked: boolean) {
    this.openAllWithMarks(checked, checked);
  }

  private setChecked(at: ItemAt, id: MediaId, checked: boolean) {
    // a day that loaded while the click travelled may hold the item at another place
    const found = this.findItem(at, id);
    if (!found) return; // the item left the list
    const [m, d, i] = found;
    if (this.state.months[m].days[d].images[i].checked === checked) return;
    this.wholeMarks[m] = undefined;
    this.update((s) => void (s.months[m].days[d].images[i].checked = checked));
  }

  /** Where the item `id` is now: at `at` when it is still there, else in its day, else anywhere. */
  private findItem([m, d, i]: ItemAt, id: MediaId): ItemAt | null {
    const months = this.state.months;
    if (months[m]?.days[d]?.images[i]?.id === id) return [m, d, i];
    const inDay = months[m]?.days[d]?.images.findIndex((item) => item.id === id) ?? -1;
    if (inDay >= 0) return [m, d, inDay];
    for (let mi = 0; mi < months.length; mi++)
      for (let di = 0; di < months[mi].days.length; di++) {
        const k = months[mi].days[di].images.findIndex((item) => item.id === id);
        if (k >= 0) return [mi, di, k];
      }
    return null;
  }

  private clearAndOpenAll() {
    this.openAllWithMarks(false, false);
  }

  /**
   * Opens every month and gives every item the mark `checked`, also to the items of days that
   * load later. A day with several changed
   * marks gets a new item list: one patch for the day instead of one per item, which keeps
   * 50 000 marks quick to make, send and apply.
   */
  private openAllWithMarks(checked: boolean, selectAll: boolean) {
    const lists = this.state.months.map((month) =>
      month.days.map((day) => {
        let changed = 0;
        for (const item of day.images) if (item.checked !== checked) changed++;
        if (changed <= BULK_MARKS) return null;
        return day.images.map((item) => (item.checked === checked ? item : { ...item, checked }));
      }),
    );
    this.update((s) => {
      s.selectAll = selectAll;
      s.months.forEach((month, m) => {
        if (month.closed) month.closed = false;
        month.days.forEach((day, d) => {
          const list = lists[m][d];
          if (list) day.images = list;
          else for (const item of day.images) if (item.checked !== checked) item.checked = checked;
        });
      });
    });
    this.wholeMarks = this.state.months.map(() => checked);
    // nothing loads here: opening every month moves the blocks, and the view reports which
    // months are in view afterwards; only those (and their neighbours) load their days
  }

  private search(text: string) {
    this.update((s) => {
      s.searchText = text;
      s.searchResults = searchMedia(s.months, text);
    });
  }

  private clearSearch() {
    this.kit.cancelSearch();
    this.update((s) => {
      s.searchText = '';
      s.searchClears++;
      s.searchResults = [];
    });
  }

  /** The marked items on show: among the results while a search text is set, else of every day. */
  checkedItems(): MediaRecord[] {
    const { months, searchText, searchResults } = this.state;
    const items: MediaRecord[] = [];
    const take = (m: number, d: number, i: number) => {
      if (months[m]?.days[d]?.images[i]?.checked) items.push(this.records[m].days[d].items[i]);
    };
    if (searchText !== '') for (const [m, d, i] of searchResults) take(m, d, i);
    else
      months.forEach((month, m) =>
        month.days.forEach((day: DayRow<R>, d) => day.images.forEach((_, i) => take(m, d, i))),
      );
    return items;
  }

  // ---- reload and delete -------------------------------------------------------------------

  async reload(): Promise<void> {
    if (!this.kit.connected()) {
      // nothing could answer: the list stays as it is instead of a 20 s wait for nothing
      this.kit.toast(SharedTexts.NOT_CONNECTED, 'warning');
      return;
    }
    this.kit.showLoading(true);
    this.deps.module.switchModel(this.kit.mode);
    this.clearSearch();
    this.emptyList();
    if (await this.listOverview()) {
      if (this.variant.openAllAfterChanges) this.clearAndOpenAll();
      else this.update((s) => void (s.selectAll = false));
    }
    this.kit.showLoading(false);
  }

  private async deleteChecked() {
    const ids = this.checkedItems().map((r) => r.id);
    if (ids.length === 0) return this.kit.warn(MediaTexts.NONE_TO_DELETE);
    const question = deleteQuestion(ids.length, MEDIA_NOUNS[this.variant.key]);
    if (!(await confirmed(this.ctx.dialogs, question, SharedTexts.DELETE))) return;
    this.kit.showLoading(true);
    try {
      this.deps.module.switchModel(this.kit.mode);
      await this.deps.module.deleteFile(ids);
    } catch (err) {
      this.log(`delete failed: ${(err as Error).message}`);
      this.kit.showLoading(false);
      return;
    }
    await this.reload();
    this.kit.showLoading(false);
  }

  // ---- import ------------------------------------------------------------------------------

  private async importFile(file: string) {
    this.kit.showLoading(true);
    if (this.variant.openAllAfterChanges) this.clearAndOpenAll();
    else this.update((s) => void (s.selectAll = false));
    const { folder, fileName } = splitChosenPath(file);
    this.kit.setProgress({ show: true, fileName });
    let ok = false;
    try {
      const size = await this.deps.files.size(file);
      ok = await this.importRun({
        connectModel: this.kit.mode,
        currentModule: this.variant.module,
        index: 0,
        length: 1,
        data: { fileName, fileSize: size, savePath: folder },
        savePath: folder,
        timeout: Timing.MEDIA_TRANSFER_BASE + Timing.MEDIA_IMPORT_PER_BYTE * size,
        fileSize: size,
      });
    } catch (err) {
      this.log(`import of ${file} failed: ${(err as Error).message}`);
    }
    this.kit.setProgress({ show: false, percent: 0, fileName: '', counter: '' });
    this.kit.showLoading(false);
    if (!ok) return this.kit.warn(MediaTexts.IMPORT_FAILED);
    // the list is reloaded once the user has read the message
    await this.kit.successClosed(SharedTexts.IMPORTED);
    await this.reload();
  }

  private async importRun(r: ImportRunOptions): Promise<boolean> {
    const counter = `${r.index}/${r.length}`;
    this.kit.setProgress({ percent: 0, counter });
    const end = await this.follow({
      task: new MediaImportTask(),
      options: r,
      limitMs: r.timeout,
      onEvent: barEvents(this.kit),
    });
    if (end.ok) this.kit.setProgress({ percent: 100, counter: `${r.index + 1}/${r.length}` });
    else this.kit.setProgress({ percent: 0, counter });
    return end.ok;
  }

  // ---- export ------------------------------------------------------------------------------

  private async exportTo(folder: string) {
    const items = this.checkedItems();
    if (items.length === 0) return this.kit.warn(SharedTexts.NONE_TO_EXPORT); // unmarked meanwhile
    await exportEach(this.kit, {
      items,
      folder,
      module: this.variant.module,
      limit: (item) => Timing.MEDIA_TRANSFER_BASE + Timing.MEDIA_EXPORT_PER_BYTE * item.size,
      newTask: () => new ExportFileTask(),
      follow: () => this.followWith(),
      clientId: this.ctx.store.state.connection.client?.clientId ?? '',
      log: (line) => this.log(line),
      exported: () => this.kit.success(MediaTexts.EXPORTED),
      warn: (text) => this.kit.warn(text),
    });
    if (this.variant.openAllAfterChanges) this.clearAndOpenAll();
  }
}
