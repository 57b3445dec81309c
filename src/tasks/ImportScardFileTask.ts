import path from 'node:path';
import { Timing } from '../shared/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { AgentTaskHelper } from './AgentTaskHelper.js';
import { channels } from './channels.js';
import { phoneNameProblem } from '../link/phoneFileName.js';
import { phoneNameRefusalText } from '../shared/texts.js';
import { confirmingLink, finalAnswer, refusal } from './fileTreeAnswer.js';
import type { ImportFileData } from './FileImportTask.js';
import { phoneJoin } from './phonePaths.js';
import { stringExtra } from './ResultTask.js';
import { TransferTask } from './TransferTask.js';
import { TaskType, type TaskEvent, type TaskOptions } from './types.js';

/** The agent's answer name for a file-tree import (and the name of its start marker). */
export const IMPORT_SDCARD_TASK = 'importSdcard';

export interface ImportScardFileTaskOptions extends TaskOptions {
  currentModule?: string;
  index?: number;
  length?: number;
  /** the PC file: its name, size and folder */
  data: ImportFileData;
  /** the PC file's folder */
  savePath: string;
  /** the phone folder that receives the file */
  path: string;
  /** the screen's own limit (ms); the task does not use it */
  timeout?: number;
  fileSize?: number;
}

/**
 * Copies a PC file into a folder of the phone's shared storage (the Files screen's import).
 * A response task: the user watches it, and it never runs beside a listing of the same tree.
 *
 * USB: the file is pushed into the agent's folder, then `ACTION_IMPORT_SDCARD` asks the agent
 * to move it into `path`; its answer (a marker-announced result) ends the task. WLAN: the agent
 * downloads the offered file into `path`; the end of the download ends the task.
 */
export class ImportScardFileTask extends TransferTask<ImportScardFileTaskOptions> {
  currentModule: string = C.MODULE_FILESYSTEM;
  index: number | undefined;
  data: ImportFileData = { fileName: '', fileSize: 0, savePath: '' };
  savePath = '';
  /** the phone folder */
  path = '';
  taskHelper: AgentTaskHelper;

  constructor() {
    super(TaskType.NEED_RESPONSE);
    this.taskName = IMPORT_SDCARD_TASK;
    this.taskHelper = new AgentTaskHelper(this.taskName, Timing.MARKER_DEFAULT_LIMIT);
  }

  protected override configure(options: ImportScardFileTaskOptions): void {
    this.currentModule = options.currentModule ?? C.MODULE_FILESYSTEM;
    this.index = options.index;
    this.data = options.data;
    this.savePath = options.savePath || options.data.savePath;
    this.path = options.path;
  }

  override destory(): void {
    super.destory();
    this.taskHelper.stop();
  }

  /** A name the phone cannot take is refused before anything is copied. */
  private refuseBadName(): void {
    const problem = phoneNameProblem(this.data.fileName);
    if (problem) throw this.fail(phoneNameRefusalText(this.data.fileName, problem));
  }

  protected async runOverUsb(): Promise<void> {
    const { fileName } = this.data;
    this.refuseBadName();
    this.report({ type: 'start', taskName: this.taskName, data: this.data });
    // staged in the agent's folder: the agent alone writes the user's folders
    const staged = phoneJoin(C.ROOT_DIR, fileName);
    let answered = false;
    try {
      await this.push(path.join(this.savePath, fileName), staged);
      await this.broadcast(
        C.ACTION_IMPORT_SDCARD,
        [
          stringExtra('taskName', this.taskName),
          stringExtra('path', this.path),
          stringExtra('fileName', fileName),
        ],
        this.taskHelper,
      );
      const report = finalAnswer(
        (event) => this.report(event),
        (data) => this.note(refusal(data)),
      );
      try {
        await this.taskHelper.handleTask(report);
      } catch (err) {
        throw this.failed(errorText(err));
      }
      answered = this.outcome !== undefined;
      if (this.outcome !== 'done') throw this.failed(this.isStop ? 'stopped' : 'the file was not imported');
    } finally {
      // the agent removes the staged copy when it answers; without an answer we do
      if (!answered) await this.removeStaged(staged);
    }
  }

  private async removeStaged(staged: string): Promise<void> {
    try {
      await channels.device.rm(staged);
    } catch (err) {
      this.note(`cannot remove the staged copy ${staged}: ${errorText(err)}`);
    }
  }

  protected runOverLink(): Promise<TaskEvent> {
    this.refuseBadName();
    const link = confirmingLink(channels.link, false, (data) => this.note(refusal(data)));
    return this.runLink(
      {
        action: C.ACTION_IMPORT_SDCARD,
        taskName: this.taskName,
        fileName: this.data.fileName,
        fileSize: this.data.fileSize,
        path: this.path,
        savePath: this.savePath,
      },
      undefined,
      link,
    );
  }

  private note(line: string): void {
    console.log(`[task] ${this.taskName}: ${line}`);
  }
}
