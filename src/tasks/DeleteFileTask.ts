import { Timing, scaledLimit } from '../shared/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { AgentTaskHelper } from './AgentTaskHelper.js';
import { channels } from './channels.js';
import { confirmingLink, finalAnswer, refusal } from './fileTreeAnswer.js';
import { limitOr, stringExtra } from './ResultTask.js';
import { TransferTask } from './TransferTask.js';
import { TaskType, type TaskEvent, type TaskOptions } from './types.js';

/** The agent's answer name for a file-tree deletion; the index of the entry follows. */
export const DELETE_FILE_TASK = 'deleteFile';

export interface DeleteFileTaskOptions extends TaskOptions {
  index?: number;
  /** the tree entry */
  data?: unknown;
  /** the file or folder on the phone */
  path: string;
  currentModule?: string;
  clientId?: string;
  totalLen?: number;
  /** the task's own time limit (ms); no screen timer guards a deletion */
  timeout?: number;
}

/**
 * Removes a file or a folder with everything in it on the phone (the Files screen's delete).
 * A response task: the user watches it, and it never runs beside a listing of the same tree.
 * It always ends with "done" (the agent confirmed) or "error" (refused, no answer in time,
 * stopped), in both modes, within its own time limit.
 */
export class DeleteFileTask extends TransferTask<DeleteFileTaskOptions> {
  index: number | undefined;
  data: unknown;
  path = '';
  currentModule: string = C.ACTION_DELETE_FILE;
  timeout: number = Timing.FILE_DELETE_LIMIT;
  taskHelper: AgentTaskHelper;
  private limitTimer: NodeJS.Timeout | undefined;

  constructor() {
    super(TaskType.NEED_RESPONSE);
    this.taskName = DELETE_FILE_TASK;
    this.taskHelper = new AgentTaskHelper(this.taskName, this.timeout);
  }

  protected override configure(options: DeleteFileTaskOptions): void {
    this.index = options.index;
    this.data = options.data;
    this.path = options.path;
    this.currentModule = options.currentModule ?? C.ACTION_DELETE_FILE;
    this.timeout = limitOr(options.timeout, Timing.FILE_DELETE_LIMIT);
    this.taskName = this.index === undefined ? DELETE_FILE_TASK : `${DELETE_FILE_TASK}_${this.index}`;
    this.taskHelper = new AgentTaskHelper(this.taskName, this.timeout);
    if (this.isStop) this.taskHelper.stop();
  }

  override destory(): void {
    super.destory();
    this.taskHelper.stop();
  }

  protected async runOverUsb(): Promise<void> {
    await this.broadcast(
      C.ACTION_DELETE_FILE,
      [stringExtra('taskName', this.taskName), stringExtra('path', this.path)],
      this.taskHelper,
    );
    this.report({ type: 'start', taskName: this.taskName, data: this.data });
    const report = finalAnswer(
      (event) => this.report(event),
      (data) => this.note(refusal(data)),
    );
    try {
      await this.taskHelper.handleTask(report);
    } catch (err) {
      throw this.failed(errorText(err));
    }
    if (this.outcome !== 'done') throw this.failed(this.isStop ? 'stopped' : `${this.path} was not deleted`);
  }

  protected async runOverLink(): Promise<TaskEvent> {
    const link = confirmingLink(channels.link, true, (data) => this.note(refusal(data)));
    const run = this.runLink(
      { action: C.ACTION_DELETE_FILE, taskName: this.taskName, path: this.path },
      undefined,
      link,
    );
    // the link has no limit of its own; stopping ends the run with "error"
    this.limitTimer = setTimeout(() => {
      this.note(`no answer within ${this.timeout} ms`);
      this.destory();
    }, scaledLimit(this.timeout));
    try {
      return await run;
    } finally {
      clearTimeout(this.limitTimer);
    }
  }

  private note(line: string): void {
    console.log(`[task] ${this.taskName}: ${line}`);
  }
}
