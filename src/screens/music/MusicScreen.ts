import fs from 'node:fs/promises';
import path from 'node:path';
import type { Handlers } from '../../shared/IntentRouter.js';
import { Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import {
  checkedSongs,
  initialMusicProgress,
  songKey,
  tablePositions,
  type MusicIntents,
  type MusicState,
  type MusicTable,
  type SongId,
} from '../../protocol/music.js';
import type { MediaImportTaskOptions } from '../../tasks/MediaImportTask.js';
import type { TaskEvent } from '../../tasks/types.js';
import { followTask } from '../../tasks/followTask.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { programMusicDeps, type MusicDeps } from './MusicDeps.js';
import { searchSongs, toSongRows } from './songRows.js';
import { confirmed } from '../shared/confirm.js';
import { DataScreenKit } from '../shared/DataScreenKit.js';
import { deleteQuestion, SharedTexts } from '../../shared/texts.js';
import { MusicTexts } from './texts.js';
import { sharePercent } from '../../shared/percent.js';
import { exportEach } from '../shared/exportEach.js';
import { barEvents } from '../shared/transferBar.js';

/** The media group that holds the thumbnails of the list on show. */
const THUMB_GROUP = 'music';

/** Time limit of one song's import (ms, unscaled): grows with the file's size. */
export const importLimit = (size: number): number =>
  Math.round(Timing.MEDIA_TRANSFER_BASE + Timing.MEDIA_IMPORT_PER_BYTE * size);

/** Time limit of one song's export (ms, unscaled): grows with the file's size. */
export const exportLimit = (size: number): number =>
  Math.round(Timing.MEDIA_TRANSFER_BASE + Timing.MEDIA_EXPORT_PER_BYTE * size);

/**
 * The Music screen's model: the song list (through the task manager under the screen's 20 s
 * limit), search by name, two tables' check boxes kept apart, export of the checked songs one
 * at a time, import of one MP3 file, and deletion through the music module. Everything it
 * draws is in the state's `music` branch.
 */
export class MusicScreen implements ScreenModel {
  private readonly kit: DataScreenKit<MusicState>;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly deps: MusicDeps = programMusicDeps(ctx),
  ) {
    this.kit = new DataScreenKit(ctx, (s) => s.music, deps.connectionStore);
    this.kit.start('music', this.intents(), {
      // its predecessor's songs must not stay on show
      onNewPhone: () => this.emptyList(),
      firstLoad: { module: deps.module, load: () => this.loadList() },
    });
  }

  /** Shown again: the list stays as it was; "Refresh" reloads it. */
  shown(): void {}

  /** Stops the screen's reactions and timers (tests; the program keeps screens for the run). */
  dispose(): void {
    this.kit.dispose();
  }

  intents(): Handlers<MusicIntents> {
    return {
      ...this.kit.searchIntents((text) => this.search(text)),
      setChecked: (table, id, on) => this.setChecked(table, id, on),
      setAllChecked: (table, on) => this.setAllChecked(table, on),
      checkExport: () => this.checkExport(),
      exportTo: (folder) => void this.exportTo(folder),
      importFile: (file) => void this.importFile(file),
      deleteChecked: () => void this.deleteChecked(),
      refresh: () => void this.fullReload(),
    };
  }

  // ---- list ------------------------------------------------------------------------------

  /** Loads the song list; true when it arrived. On failure the list stays as it was. */
  async loadList(): Promise<boolean> {
    if (!this.kit.connected()) {
      this.ctx.log('music: no phone connected, the list is not loaded');
      return false;
    }
    const current = this.kit.newLoad();
    this.kit.setProgress({ show: true, percent: 0, counter: '' });
    const data = await this.kit.listAnswer('music: the song list', {
      task: this.deps.newListTask(),
      manager: this.deps.taskManager(),
      onEvent: (e) => this.onListEvent(e),
    });
    this.kit.setProgress({ show: false, percent: 0 });
    this.kit.showLoading(false);
    if (data === null) return false;
    if (!current()) return false; // a newer load owns the list now
    this.setList(data);
    return true;
  }

  private onListEvent(e: TaskEvent) {
    if (e.type === 'start') this.kit.setProgress({ show: true, percent: 50 });
    else if (e.type === 'progress') {
      const percent = e.percent || (sharePercent(e.currentLen, e.totalLen) ?? NaN) + 50;
      if (Number.isFinite(percent)) this.kit.setProgress({ percent: Math.min(100, percent) });
    }
  }

  private setList(data: unknown[]) {
    const rows = toSongRows(data, (sources) => this.deps.pictures.replaceGroup(THUMB_GROUP, sources));
    const keys = new Set(rows.map((r) => songKey(r.id)));
    this.kit.update((m) => {
      m.list = rows;
      // a song that left the phone is no longer checked; the others keep their marks
      for (const marks of [m.checked, m.resultsChecked])
        for (const key of Object.keys(marks)) if (!keys.has(key)) delete marks[key];
      m.results = searchSongs(rows, m.searchText);
      const found = new Set(m.results.map((i) => songKey(rows[i].id)));
      for (const key of Object.keys(m.resultsChecked)) if (!found.has(key)) delete m.resultsChecked[key];
    });
  }

  private emptyList() {
    this.deps.pictures.replaceGroup(THUMB_GROUP, []);
    this.kit.update((m) => {
      m.list = [];
      m.results = [];
      m.checked = {};
      m.resultsChecked = {};
    });
  }

  /** "Refresh", and after a deletion or an import: clears the search, reloads, clears the checks. */
  async fullReload(): Promise<void> {
    this.kit.cancelSearch();
    this.kit.update((m) => {
      m.searchText = '';
      m.results = [];
      m.searchClears++;
    });
    this.deps.module.switchModel(this.kit.mode);
    this.kit.showLoading(true);
    if (await this.loadList()) this.clearChecks();
    this.kit.showLoading(false);
  }

  // ---- search and check boxes ------------------------------------------------------------

  private search(text: string) {
    const results = searchSongs(this.kit.state.list, text);
    this.kit.update((m) => {
      const switched = (m.searchText === '') !== (text === '');
      m.searchText = text;
      m.results = results;
      if (switched) {
        // the table that comes into view starts with nothing checked
        if (text === '') m.checked = {};
        else m.resultsChecked = {};
      } else if (text !== '') {
        // a row that is no longer found is no longer checked
        const found = new Set(results.map((i) => songKey(m.list[i].id)));
        for (const key of Object.keys(m.resultsChecked)) if (!found.has(key)) delete m.resultsChecked[key];
      }
    });
  }

  /** A song no longer in the table (the list changed under the view) is left alone. */
  private setChecked(table: MusicTable, id: SongId, on: boolean) {
    const key = songKey(id);
    const { list } = this.kit.state;
    const onTable = tablePositions(this.kit.state, table).some((i) => songKey(list[i].id) === key);
    if (on && !onTable) return;
    const marks = table === 'list' ? this.kit.state.checked : this.kit.state.resultsChecked;
    if (on === key in marks) return;
    this.kit.update((m) => {
      const draft = table === 'list' ? m.checked : m.resultsChecked;
      if (on) draft[key] = true;
      else delete draft[key];
    });
  }

  private setAllChecked(table: MusicTable, on: boolean) {
    const marks: Record<string, true> = {};
    if (on)
      for (const i of tablePositions(this.kit.state, table)) marks[songKey(this.kit.state.list[i].id)] = true;
    this.kit.update((m) => {
      if (table === 'list') m.checked = marks;
      else m.resultsChecked = marks;
    });
  }

  private clearChecks() {
    this.kit.update((m) => {
      m.checked = {};
      m.resultsChecked = {};
    });
  }

  // ---- delete ----------------------------------------------------------------------------

  async deleteChecked(): Promise<void> {
    const ids = checkedSongs(this.kit.state).map((s) => s.id);
    if (ids.length === 0) {
      this.kit.warn(MusicTexts.NONE_TO_DELETE);
      return;
    }
    const question = deleteQuestion(ids.length, ['song', 'songs']);
    if (!(await confirmed(this.ctx.dialogs, question, SharedTexts.DELETE))) return;
    this.kit.showLoading(true);
    try {
      this.deps.module.switchModel(this.kit.mode);
      await this.deps.module.deleteFile(ids);
      await this.fullReload();
    } catch (err) {
      // the chain ends without a message; the list shows what it showed
      this.ctx.log(`music: delete failed: ${(err as Error).message}`);
    } finally {
      this.kit.showLoading(false);
    }
  }

  // ---- export ----------------------------------------------------------------------------

  checkExport(): boolean {
    if (checkedSongs(this.kit.state).length > 0) return true;
    this.kit.warn(SharedTexts.NONE_TO_EXPORT);
    return false;
  }

  /** Copies the checked songs of the table on show into `folder`, one after another. */
  async exportTo(folder: string): Promise<void> {
    if (!this.checkExport()) return;
    if (!path.isAbsolute(folder)) {
      this.ctx.log(`music: export refused: ${JSON.stringify(folder)} is not a full path`);
      return;
    }
    await exportEach(this.kit, {
      items: checkedSongs(this.kit.state),
      folder,
      module: C.MODULE_MUSIC,
      limit: (song) => exportLimit(song.size),
      newTask: () => this.deps.newExportTask(),
      follow: () => ({ manager: this.deps.taskManager() }),
      clientId: this.ctx.store.state.connection.client?.clientId ?? '',
      log: (line) => this.ctx.log(`music: ${line}`),
      exported: () => this.kit.success(SharedTexts.EXPORTED),
      warn: (text) => this.kit.warn(text),
    });
  }

  // ---- import ----------------------------------------------------------------------------

  /** Sends one MP3 file from the PC into the phone's music folder. */
  async importFile(file: string): Promise<void> {
    this.kit.showLoading(true);
    this.clearChecks();
    this.kit.setProgress({ show: true });
    const ok = await this.sendFile(file).catch((err: Error) => {
      this.ctx.log(`music: import of ${file} failed: ${err.message}`);
      return false;
    });
    this.kit.setProgress(initialMusicProgress());
    this.kit.showLoading(false);
    if (!ok) {
      this.kit.warn(MusicTexts.IMPORT_FAILED);
      return;
    }
    await this.kit.successClosed(SharedTexts.IMPORTED);
    await this.fullReload();
  }

  private async sendFile(file: string): Promise<boolean> {
    if (!path.isAbsolute(file)) throw new Error('not a full path');
    const folder = path.dirname(file);
    const fileName = path.basename(file);
    this.kit.setProgress({ fileName });
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    const size = stat.size;
    const limit = importLimit(size);
    const options: MediaImportTaskOptions & {
      index: number;
      length: number;
      timeout: number;
      fileSize: number;
    } = {
      connectModel: this.kit.mode,
      currentModule: C.MODULE_MUSIC,
      index: 0,
      length: 1,
      data: { fileName, fileSize: size, savePath: folder },
      savePath: folder,
      timeout: limit,
      fileSize: size,
    };
    this.kit.setProgress({ percent: 0, counter: '0/1' });
    const outcome = await followTask({
      task: this.deps.newImportTask(),
      options,
      manager: this.deps.taskManager(),
      limitMs: limit,
      onEvent: barEvents(this.kit, (e) => sharePercent(e.currentLen, e.totalLen)),
    });
    if (!outcome.ok) {
      this.ctx.log(`music: import of ${fileName} ended with ${outcome.reason}`);
      this.kit.setProgress({ percent: 0 });
      return false;
    }
    this.kit.setProgress({ percent: 100, counter: '1/1' });
    return true;
  }
}
