/*
 * Joins the SMS screen to the task classes, the data module and the file functions behind one
 * object. Tasks come from factories, so each call gives a new one. Building the object makes no
 * task and touches no file; that happens when a member is called.
 */
import fs from 'node:fs/promises';
import { appState } from '../../shared/appState.js';
import {
  delFileSync,
  readCSVIntoFile,
  readXLSXIntoFile,
  saveFilesAsCSV,
  saveFilesAsXLSX,
  type ResultEvent,
  type TempFileInfo,
} from '../../data/LocalStore.js';
import type { PermissAnswerKind, PermissKind } from '../../data/RecordModule.js';
import { smsModule } from '../../data/SmsModule.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import type { ConnectModel } from '../../protocol/connection.js';
import { ExportTask, type ExportTaskOptions } from '../../tasks/ExportTask.js';
import { ImportTask, type ImportTaskOptions } from '../../tasks/ImportTask.js';
import {
  SmsContactTask,
  SmsSessionSetOneTask,
  SmsSessionSetTask,
  type SmsContactOptions,
  type SmsSessionSetOneOptions,
} from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask, TaskOptions } from '../../tasks/types.js';
import type { TaskQueueing } from '../../tasks/followTask.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/**
 * What the SMS screen uses of the rest of the program (the task engine, the SMS module and the
 * PC's files), so tests can put fakes in.
 */
export interface SmsDeps {
  /**
   * Narrowed to the one method the screen needs, the busy overlay.
   */
  connectionStore: Pick<ConnectionStore, 'showLoading'>;
  /** `TaskManager.getInstance()` */
  taskManager(): TaskQueueing;
  newListTask(): AgentTask<TaskOptions>;
  newMessagesTask(): AgentTask<SmsSessionSetOneOptions>;
  newContactTask(): AgentTask<SmsContactOptions>;
  newExportTask(): AgentTask<ExportTaskOptions>;
  newImportTask(): AgentTask<ImportTaskOptions>;
  module: {
    switchModel(mode: ConnectModel): void;
    permissAnswer(kind: PermissKind, limitMs?: number, signal?: AbortSignal): Promise<PermissAnswerKind>;
    del(ids: readonly (number | string)[]): Promise<void>;
  };
  files: {
    /**
     * A workbook can give several temp files and a CSV gives one, hence a list here and a single
     * result below.
     */
    readXLSXIntoFile(file: string, required: readonly string[], key: string): Promise<TempFileInfo[]>;
    readCSVIntoFile(file: string, required: readonly string[]): Promise<TempFileInfo>;
    saveFilesAsXLSX(folder: string, events: readonly ResultEvent[], name: string): Promise<void>;
    saveFilesAsCSV(folder: string, events: readonly ResultEvent[], name: string): Promise<void>;
    delFileSync(folder: string, name: string): void;
    fileSize(file: string): Promise<number>;
  };
}

/** The program's connection store (over the screen's state tree), task manager, SMS module and files. */
export function programSmsDeps(ctx: ScreenContext): SmsDeps {
  // A context over the program's own state shares the program's connection store. Another state
  // tree gets a store of its own, so the overlay is switched in the tree that the screen works on.
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    // Looked up at each call, not when the object is built.
    taskManager: () => TaskManager.getInstance(),
    newListTask: () => new SmsSessionSetTask(),
    newMessagesTask: () => new SmsSessionSetOneTask(),
    newContactTask: () => new SmsContactTask(),
    newExportTask: () => new ExportTask(),
    newImportTask: () => new ImportTask(),
    module: smsModule,
    files: {
      readXLSXIntoFile,
      readCSVIntoFile,
      saveFilesAsXLSX,
      saveFilesAsCSV,
      delFileSync,
      // Rejects when the file cannot be read by stat, for example when it does not exist, so a
      // caller has to handle that.
      fileSize: async (file) => (await fs.stat(file)).size,
    },
  };
}
