import fs from 'node:fs/promises';
import path from 'node:path';
import type { Handlers } from '../../shared/IntentRouter.js';
import { scaled, Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { MessageType } from '../../protocol/dialogs.js';
import {
  checkedSongs,
  initialMusicProgress,
  MusicText,
  songKey,
  tablePositions,
  type MusicIntents,
  type MusicProgress,
  type MusicState,
  type MusicTable,
  type SongId,
  type SongRow,
} from '../../protocol/music.js';
import type { AppState } from '../../protocol/state.js';
import type { ExportFileTaskOptions } from '../../tasks/ExportFileTask.js';
import type { MediaImportTaskOptions } from '../../tasks/MediaImportTask.js';
import { TaskType, type TaskEvent } from '../../tasks/types.js';
import { followTask } from '../../tasks/followTask.js';
import type { ScreenContext, ScreenModel } from '../root/ScreenContext.js';
import { programMusicPorts, type MusicPorts } from './MusicPorts.js';
import { searchSongs, toSongRows } from './songRows.js';
import { confirmed } from '../shared/confirm.js';
import { deleteQuestion } from '../../protocol/dialogs.js';
import { sharePercent } from '../../shared/percent.js';
import { partialExportText } from '../shared/partialExport.js';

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
  private searchTimer: NodeJS.Timeout | undefined;
  /** counts list loads, so a load overtaken by a newer one does not replace the list */
  private loads = 0;
  private readonly unwatch: () => void;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly ports: MusicPorts = programMusicPorts(ctx.store),
  ) {
    ctx.serve('music', this.intents());
    this.unwatch = ctx.store.watchSettled(
      (s) => s.connection.refreshComp,
      (request) => {
        // another phone was connected: its predecessor's songs must not stay on show
        if (request?.type === 'ALL') this.emptyList();
      },
    );
    if (this.connected()) {
      this.ports.module.switchModel(this.mode);
      this.busy(true);
      void this.loadList().then((ok) => ok || this.busy(false));
    }
  }

  /** Shown again: the list stays as it was; "Refresh" reloads it. */
  shown(): void {}

  /** Stops the screen's reactions and timers (tests; the program keeps screens for the run). */
  dispose(): void {
    this.unwatch();
    clearTimeout(this.searchTimer);
  }

  intents(): Handlers<MusicIntents> {
    return {
      setSearchText: (text) => {
        clearTimeout(this.searchTimer);
        this.searchTimer = setTimeout(() => this.search(text), scaled(Timing.SEARCH_DEBOUNCE));
      },
      searchNow: (text) => {
        clearTimeout(this.searchTimer);
        this.search(text);
      },
      setChecked: (table, id, on) => this.setChecked(table, id, on),
      setAllChecked: (table, on) => this.setAllChecked(table, on),
      checkExport: () => this.checkExport(),
      exportTo: (folder) => void this.exportTo(folder),
      importFile: (file) => void this.importFile(file),
      deleteChecked: () => void this.deleteChecked(),
      refresh: () => void this.fullReload(),
    };
  }

  private get state(): MusicState {
    return this.ctx.store.state.music;
  }

  private get mode() {
    return this.ctx.store.state.connection.connectModel;
  }

  private connected() {
    return this.ctx.store.state.connection.connection === ConnectionState.CONNECTED;
  }

  private update(recipe: (m: AppState['music']) => void) {
    this.ctx.store.update((s) => {
      recipe(s.music);
    });
  }

  private setProgress(patch: Partial<MusicProgress>) {
    this.update((m) => void Object.assign(m.progress, patch));
  }

  private busy(flag: boolean) {
    this.ports.connectionStore.showLoading(flag);
  }

  /** Not awaited unless the caller must wait for its close: the screen goes on meanwhile. */
  private message(type: MessageType, info: string): Promise<unknown> {
    return this.ctx.dialogs.openDialog('message', { type, info });
  }

  // ---- list ------------------------------------------------------------------------------

  /** Loads the song list; true when it arrived. On failure the list stays as it was. */
  async loadList(): Promise<boolean> {
    if (!this.connected()) {
      this.ctx.log('music: no phone connected, the list is not loaded');
      return false;
    }
    const load = ++this.loads;
    this.setProgress({ show: true, percent: 0, counter: '' });
    const outcome = await followTask({
      task: this.ports.newListTask(),
      options: { connectModel: this.mode, taskType: TaskType.NEED_RESPONSE },
      manager: this.ports.taskManager(),
      limitMs: Timing.LIST_LOAD_LIMIT,
      onEvent: (e) => this.onListEvent(e),
      readResult: true,
    });
    let data: unknown;
    if (outcome.ok) {
      data = outcome.data;
      if (!Array.isArray(data)) this.ctx.log('music: the song list is not a list');
    } else {
      this.ctx.log(`music: the song list did not arrive (${outcome.message ?? outcome.reason})`);
    }
    this.setProgress({ show: false, percent: 0 });
    this.busy(false);
    if (!Array.isArray(data)) return false;
    if (load !== this.loads) return false; // a newer load owns the list now
    this.setList(data);
    return true;
  }

  private onListEvent(e: TaskEvent) {
    if (e.type === 'start') this.setProgress({ show: true, percent: 50 });
    else if (e.type === 'progress') {
      const percent = e.percent || (sharePercent(e.currentLen, e.totalLen) ?? NaN) + 50;
      if (Number.isFinite(percent)) this.setProgress({ percent: Math.min(100, percent) });
    }
  }

  private setList(data: unknown[]) {
    const rows = toSongRows(data, (sources) => this.ports.media.replaceGroup(THUMB_GROUP, sources));
    const keys = new Set(rows.map((r) => songKey(r.id)));
    this.update((m) => {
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
    this.ports.media.replaceGroup(THUMB_GROUP, []);
    this.update((m) => {
      m.list = [];
      m.results = [];
      m.checked = {};
      m.resultsChecked = {};
    });
  }

  /** "Refresh", and after a deletion or an import: clears the search, reloads, clears the checks. */
  async fullReload(): Promise<void> {
    clearTimeout(this.searchTimer);
    this.update((m) => {
      m.searchText = '';
      m.results = [];
      m.searchClears++;
    });
    this.ports.module.switchModel(this.mode);
    this.busy(true);
    if (await this.loadList()) this.clearChecks();
    this.busy(false);
  }

  // ---- search and check boxes ------------------------------------------------------------

  private search(text: string) {
    const results = searchSongs(this.state.list, text);
    this.update((m) => {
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
    const { list } = this.state;
    const onTable = tablePositions(this.state, table).some((i) => songKey(list[i].id) === key);
    if (on && !onTable) return;
    const marks = table === 'list' ? this.state.checked : this.state.resultsChecked;
    if (on === key in marks) return;
    this.update((m) => {
      const draft = table === 'list' ? m.checked : m.resultsChecked;
      if (on) draft[key] = true;
      else delete draft[key];
    });
  }

  private setAllChecked(table: MusicTable, on: boolean) {
    const marks: Record<string, true> = {};
    if (on) for (const i of tablePositions(this.state, table)) marks[songKey(this.state.list[i].id)] = true;
    this.update((m) => {
      if (table === 'list') m.checked = marks;
      else m.resultsChecked = marks;
    });
  }

  private clearChecks() {
    this.update((m) => {
      m.checked = {};
      m.resultsChecked = {};
    });
  }

  // ---- delete ----------------------------------------------------------------------------

  async deleteChecked(): Promise<void> {
    const ids = checkedSongs(this.state).map((s) => s.id);
    if (ids.length === 0) {
      void this.message('warn', MusicText.DELETE_NO_SELECTION);
      return;
    }
    const question = deleteQuestion(ids.length, ['song', 'songs']);
    if (!(await confirmed(this.ctx.dialogs, question, 'Delete'))) return;
    this.busy(true);
    try {
      this.ports.module.switchModel(this.mode);
      await this.ports.module.deleteFile(ids);
      await this.fullReload();
    } catch (err) {
      // the chain ends without a message; the list shows what it showed
      this.ctx.log(`music: delete failed: ${(err as Error).message}`);
    } finally {
      this.busy(false);
    }
  }

  // ---- export ----------------------------------------------------------------------------

  checkExport(): boolean {
    if (checkedSongs(this.state).length > 0) return true;
    void this.message('warn', MusicText.EXPORT_NO_SELECTION);
    return false;
  }

  /** Copies the checked songs of the table on show into `folder`, one after another. */
  async exportTo(folder: string): Promise<void> {
    if (!this.checkExport()) return;
    if (!path.isAbsolute(folder)) {
      this.ctx.log(`music: export refused: ${JSON.stringify(folder)} is not a full path`);
      return;
    }
    const songs = checkedSongs(this.state);
    const n = songs.length;
    const failed: string[] = [];
    this.busy(true);
    this.setProgress({ show: true, fileName: songs[0].name, counter: `0/${n}` });
    for (let k = 0; k < n; k++) {
      if (!(await this.exportOne(songs[k], k, n, folder))) failed.push(songs[k].name || songs[k].path);
    }
    this.busy(false);
    this.setProgress({ show: false, counter: '0/0', fileName: '' });
    // a song that was not copied is named, so the user never takes a partial export for a whole one
    if (failed.length === 0) void this.message('success', MusicText.EXPORTED);
    else void this.message('warn', partialExportText(n, failed));
  }

  private async exportOne(song: SongRow, k: number, n: number, folder: string): Promise<boolean> {
    const limit = exportLimit(song.size);
    const options: ExportFileTaskOptions & { timeout: number; clientId: string; totalLen: number } = {
      connectModel: this.mode,
      index: k,
      exportFile: { id: song.id, name: song.name, path: song.path, size: song.size },
      exportModule: C.MODULE_MUSIC,
      savePath: folder,
      exportPath: song.path,
      timeout: limit,
      clientId: this.ctx.store.state.connection.client?.clientId ?? '',
      totalLen: n,
    };
    this.setProgress({ percent: 0, counter: `${k}/${n}`, fileName: song.name });
    const outcome = await followTask({
      task: this.ports.newExportTask(),
      options,
      manager: this.ports.taskManager(),
      limitMs: limit,
      onEvent: (e) => {
        if (e.type === 'start') this.setProgress({ percent: 10 });
        else if (e.type === 'progress') {
          const percent = e.percent || (sharePercent(e.currentLen, e.totalLen) ?? NaN);
          if (Number.isFinite(percent)) this.setProgress({ percent });
        }
      },
    });
    if (!outcome.ok) {
      this.ctx.log(`music: ${song.path} was not exported (${outcome.reason})`);
      this.setProgress({ percent: 0 });
      return false;
    }
    this.setProgress({ percent: 100, counter: `${k + 1}/${n}` });
    return true;
  }

  // ---- import ----------------------------------------------------------------------------

  /** Sends one MP3 file from the PC into the phone's music folder. */
  async importFile(file: string): Promise<void> {
    this.busy(true);
    this.clearChecks();
    this.setProgress({ show: true });
    const ok = await this.sendFile(file).catch((err: Error) => {
      this.ctx.log(`music: import of ${file} failed: ${err.message}`);
      return false;
    });
    this.setProgress(initialMusicProgress());
    this.busy(false);
    if (!ok) {
      void this.message('warn', MusicText.IMPORT_FAILED);
      return;
    }
    await this.message('success', MusicText.IMPORTED);
    await this.fullReload();
  }

  private async sendFile(file: string): Promise<boolean> {
    if (!path.isAbsolute(file)) throw new Error('not a full path');
    const folder = path.dirname(file);
    const fileName = path.basename(file);
    this.setProgress({ fileName });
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
      connectModel: this.mode,
      currentModule: C.MODULE_MUSIC,
      index: 0,
      length: 1,
      data: { fileName, fileSize: size, savePath: folder },
      savePath: folder,
      timeout: limit,
      fileSize: size,
    };
    this.setProgress({ percent: 0, counter: '0/1' });
    const outcome = await followTask({
      task: this.ports.newImportTask(),
      options,
      manager: this.ports.taskManager(),
      limitMs: limit,
      onEvent: (e) => {
        if (e.type === 'start') this.setProgress({ percent: 10 });
        else if (e.type === 'progress') {
          const percent = sharePercent(e.currentLen, e.totalLen) ?? NaN;
          if (Number.isFinite(percent)) this.setProgress({ percent });
        }
      },
    });
    if (!outcome.ok) {
      this.ctx.log(`music: import of ${fileName} ended with ${outcome.reason}`);
      this.setProgress({ percent: 0 });
      return false;
    }
    this.setProgress({ percent: 100, counter: '1/1' });
    return true;
  }
}
