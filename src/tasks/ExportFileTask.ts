import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../bridge/AdbError.js';
import { ExportTarget } from '../shared/ExportTarget.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { inSharedStorage, pcNameFor, sdcardPath } from './phonePaths.js';
import { TransferTask } from './TransferTask.js';
import { TaskType, type TaskEvent, type TaskOptions } from './types.js';

/** One item of a media list or the file tree. */
export interface ExportItem {
  id?: number | string;
  name: string;
  /** the path on the phone */
  path: string;
  size?: number;
}

export interface ExportFileTaskOptions extends TaskOptions {
  /** position in the user's selection, from 0 */
  index?: number;
  exportFile: ExportItem;
  /** the item's path on the phone; its `path` when left out */
  exportPath?: string;
  /** the module the item belongs to */
  exportModule: string;
  currentModule?: string;
  /** the PC folder */
  savePath: string;
}

/** Copies one phone file (photo, video, music, a file of the file tree) into a PC folder. */
export class ExportFileTask extends TransferTask<ExportFileTaskOptions> {
  index: number | undefined;
  exportFile: ExportItem = { name: '', path: '' };
  exportPath = '';
  exportModule = '';
  currentModule = '';
  savePath = '';

  constructor() {
    super(TaskType.UNNEED_RESPONSE);
    this.taskName = C.EXPORT_FILE;
  }

  protected override configure(options: ExportFileTaskOptions): void {
    this.index = options.index ?? undefined;
    this.exportFile = options.exportFile;
    this.exportPath = options.exportPath ?? options.exportFile.path;
    this.exportModule = options.exportModule;
    this.currentModule = this.exportModule;
    this.savePath = options.savePath;
    this.taskName = exportFileTaskName(this.exportModule, this.index);
  }

  /**
   * The copy goes to a hidden part file and is placed under its name only when complete, never
   * over an existing file ("name (1).ext" and so on when the name is taken). A copy stopped by
   * the screen's limit runs to its end and is then thrown away, so a file the screen reported as
   * not exported never turns up later.
   */
  protected async runOverUsb(): Promise<void> {
    this.report({ type: 'start', taskName: this.taskName });
    const source = sdcardPath(this.exportPath);
    let wanted: string;
    try {
      wanted = pcNameFor(source);
    } catch (err) {
      throw this.fail(errorText(err));
    }
    // the name is looked for on the PC while the phone already sends the file
    const partPath = ExportTarget.partIn(this.savePath);
    const reserving = ExportTarget.reserve(this.savePath, wanted, partPath);
    reserving.catch(() => undefined);
    // the part file is a fresh name of this export's own: written in place, no second part;
    // a listed file of the shared storage is asked for without a stat first
    const size = this.exportFile.size;
    const listed = inSharedStorage(source) && Number.isSafeInteger(size) && size! >= 0;
    const copying = this.copy(
      'pull',
      source,
      partPath,
      (percent) => ({
        type: 'progress',
        taskName: this.taskName,
        currentLen: percent,
        totalLen: 100,
        fileName: this.exportFile.name,
        filePercent: this.index,
      }),
      { exact: true, listedSize: listed ? size : undefined },
    );
    copying.catch(() => undefined);
    let target: ExportTarget;
    try {
      target = await reserving;
    } catch (err) {
      await copying.catch(() => undefined);
      await fs.rm(partPath, { force: true }).catch(() => undefined);
      throw this.fail(errorText(err));
    }
    try {
      await copying;
    } catch (err) {
      await target.abandon();
      throw err;
    }
    if (this.isStop) {
      await target.abandon();
      return this.endStopped();
    }
    let placed: string | undefined;
    try {
      placed = await target.place(() => !this.isStop);
    } catch (err) {
      throw this.fail(`exec place error with: ${errorText(err)}`);
    }
    if (placed === undefined) return this.endStopped();
    this.report({
      type: 'done',
      taskName: this.taskName,
      fileName: this.exportFile.name,
      filePath: this.savePath,
      savedAs: path.basename(placed),
    });
  }

  protected runOverLink(): Promise<TaskEvent> {
    // the receiver stores the upload under the phone's name for it, or under the task's name
    // when that is unusable: a file named after the task is this export, and it stays
    return this.runLink(
      {
        taskName: this.taskName,
        action: C.ACTION_EXPORT_FILE,
        dataType: 'file',
        exportModule: this.exportModule,
        currentModule: this.exportModule,
        exportId: this.exportFile.id,
        exportPath: this.exportFile.path,
        savePath: this.savePath,
      },
      (event) => ({ ...event, filePercent: this.index }),
    );
  }
}

/** `EXPORT`, "_", the module value, and "_" with the index when there is one. */
export function exportFileTaskName(module: string, index: number | undefined): string {
  return index === undefined || index === null ? `${C.EXPORT}_${module}` : `${C.EXPORT}_${module}_${index}`;
}
