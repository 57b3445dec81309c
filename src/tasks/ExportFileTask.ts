import { errorText } from '../bridge/AdbError.js';
import { AgentConstants as C } from '../link/AgentConstants.js';
import { pcTargetFor, sdcardPath } from './phonePaths.js';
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

  protected async runOverUsb(): Promise<void> {
    this.report({ type: 'start', taskName: this.taskName });
    const source = sdcardPath(this.exportPath);
    let target: string;
    try {
      target = pcTargetFor(this.savePath, source);
    } catch (err) {
      throw this.fail(errorText(err));
    }
    await this.copy('pull', source, target, (percent) => ({
      type: 'progress',
      taskName: this.taskName,
      currentLen: percent,
      totalLen: 100,
      fileName: this.exportFile.name,
      filePercent: this.index,
    }));
    if (!this.isStop) {
      this.report({
        type: 'done',
        taskName: this.taskName,
        fileName: this.exportFile.name,
        filePath: this.savePath,
      });
    }
    this.endStopped();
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
