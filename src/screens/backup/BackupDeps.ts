import fs from 'node:fs/promises';
import { contactsModule } from '../../data/ContactsModule.js';
import {
  delFileSync,
  getFromDB,
  readCSVIntoFile,
  readXLSXIntoFile,
  saveDataAsXLSX,
  saveFilesAsXLSX,
  saveToDB,
  type ResultEvent,
  type TempFileInfo,
} from '../../data/LocalStore.js';
import { musicModule } from '../../data/MusicModule.js';
import { photoModule } from '../../data/PhotoModule.js';
import type { PermissAnswerKind, PermissKind } from '../../data/RecordModule.js';
import { smsModule } from '../../data/SmsModule.js';
import { videoModule } from '../../data/VideoModule.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import type { BackupFileEntry } from '../../protocol/backup.js';
import { listBackups, unusedBackupName } from './backupFiles.js';
import type { ConnectModel } from '../../protocol/connection.js';
import { ExportTask, type ExportTaskOptions } from '../../tasks/ExportTask.js';
import { ImportTask, type ImportTaskOptions } from '../../tasks/ImportTask.js';
import {
  ContactsTask,
  PrivateDataSetTask,
  SmsSessionSetTask,
  type PrivateDataSetOptions,
  type TimeLimitOptions,
} from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask, TaskOptions } from '../../tasks/types.js';
import type { TaskQueueing } from '../../tasks/followTask.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/** What a run uses of the SMS and the contacts module. */
export interface BackupRecordModule {
  switchModel(mode: ConnectModel): void;
  permissAnswer(kind: PermissKind, limitMs?: number, signal?: AbortSignal): Promise<PermissAnswerKind>;
}

/** What the backup panel uses of the rest of the program, so tests can put fakes in. */
export interface BackupDeps {
  /** `TaskManager.getInstance()` */
  taskManager(): TaskQueueing;
  newSmsListTask(): AgentTask<TaskOptions>;
  newPrivateDataTask(): AgentTask<PrivateDataSetOptions>;
  newContactsTask(): AgentTask<TimeLimitOptions>;
  newExportTask(): AgentTask<ExportTaskOptions>;
  newImportTask(): AgentTask<ImportTaskOptions>;
  smsModule: BackupRecordModule;
  contactsModule: BackupRecordModule;
  /** music, photo and video: only switched to the connection mode */
  mediaModules: { switchModel(mode: ConnectModel): void }[];
  connectionStore: { showLoading(flag: boolean): void };
  db: {
    saveToDB(query: Record<string, unknown>, record: Record<string, unknown>): Promise<void>;
    getFromDB(query: Record<string, unknown>): Promise<Record<string, unknown>[]>;
  };
  files: {
    /** regular files of `folder` whose name contains `part` */
    listBackups(folder: string, part: string): Promise<BackupFileEntry[]>;
    /** `base`, or `base_2`, `base_3`, … : the first for which `folder` has no file `NAME.xlsx` */
    unusedBackupName(folder: string, base: string): Promise<string>;
    readXLSXIntoFile(file: string, required: readonly string[], key?: string): Promise<TempFileInfo[]>;
    readCSVIntoFile(file: string, required: readonly string[]): Promise<TempFileInfo>;
    saveFilesAsXLSX(folder: string, events: readonly ResultEvent[], name: string): Promise<void>;
    saveDataAsXLSX(records: readonly unknown[], folder: string, name: string): Promise<void>;
    delFileSync(folder: string, name: string): void;
    fileSize(file: string): Promise<number>;
    readText(file: string): Promise<string>;
    removeFile(file: string): Promise<void>;
  };
}

/** The program's task manager, record and media modules, connection store, local DB and files. */
export function programBackupDeps(ctx: ScreenContext): BackupDeps {
  return {
    taskManager: () => TaskManager.getInstance(),
    newSmsListTask: () => new SmsSessionSetTask(),
    newPrivateDataTask: () => new PrivateDataSetTask(),
    newContactsTask: () => new ContactsTask(),
    newExportTask: () => new ExportTask(),
    newImportTask: () => new ImportTask(),
    smsModule,
    contactsModule,
    mediaModules: [musicModule, photoModule, videoModule],
    connectionStore: new ConnectionStore(ctx.store),
    db: { saveToDB, getFromDB },
    files: {
      listBackups,
      unusedBackupName,
      readXLSXIntoFile,
      readCSVIntoFile,
      saveFilesAsXLSX,
      saveDataAsXLSX,
      delFileSync,
      fileSize: async (file) => (await fs.stat(file)).size,
      readText: (file) => fs.readFile(file, 'utf8'),
      removeFile: (file) => fs.rm(file, { force: true }),
    },
  };
}
