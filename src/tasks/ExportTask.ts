import { Timing } from '../shared/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { creatPath } from '../shared/folders.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { AgentTaskHelper, pullMarked, type FetchContext } from './AgentTaskHelper.js';
import { pcTargetFor } from './phonePaths.js';
import { limitOr, stringExtra } from './ResultTask.js';
import { TransferTask } from './TransferTask.js';
import { TaskType, type TaskEvent, type TaskOptions } from './types.js';

/** For SMS the conversation (its `_id` is the thread id); for other modules an identifier passed on as is. */
export type ExportData = { _id: number | string } | string | number;

export interface ExportTaskOptions extends TaskOptions {
  /** a module value such as `MODULE_SMS` */
  currentModule: string;
  exportData: ExportData;
  /** modules other than SMS: export everything */
  exportAll?: boolean;
  /** the PC folder that receives the file */
  savePath: string;
  /** the file kind the user chose ("xlsx", "csv", "svc"); sent over WLAN */
  saveType?: string;
  /** USB: time limit of the wait for the agent, ms */
  timeout?: number;
}

/**
 * The agent writes an export file (the messages of one conversation) and the task brings it
 * into a PC folder, under the phone's name for it, which is the task's name.
 */
export class ExportTask extends TransferTask<ExportTaskOptions> {
  currentModule = '';
  exportData: ExportData = '';
  exportAll = false;
  savePath = '';
  saveType = '';
  timeout: number = Timing.MARKER_DEFAULT_LIMIT;
  taskHelper: AgentTaskHelper;

  constructor() {
    super(TaskType.NEED_RESPONSE);
    this.taskName = C.EXPORT;
    this.taskHelper = new AgentTaskHelper(this.taskName, this.timeout);
  }

  protected override configure(options: ExportTaskOptions): void {
    this.currentModule = options.currentModule;
    this.exportData = options.exportData;
    this.exportAll = options.exportAll ?? false;
    this.savePath = options.savePath;
    this.saveType = options.saveType ?? '';
    this.timeout = limitOr(options.timeout, Timing.MARKER_DEFAULT_LIMIT);
    this.taskName = exportTaskName(this.currentModule, this.exportId());
    this.taskHelper = new AgentTaskHelper(this.taskName, this.timeout);
    if (this.isStop) this.taskHelper.stop();
  }

  override destory(): void {
    super.destory();
    this.taskHelper.stop();
  }

  /** the thread id for SMS, else the export identifier */
  exportId(): string | number {
    const data = this.exportData;
    if (this.currentModule === C.MODULE_SMS && typeof data === 'object' && data !== null) return data._id;
    return typeof data === 'object' && data !== null ? String(data._id) : data;
  }

  /** the broadcast's `data` text, lenient JSON as the agent reads it */
  exportExtra(): string {
    const module = this.currentModule;
    if (module === C.MODULE_SMS) return `{currentModule:${module},exportId:${this.exportId()}}`;
    return `{currentModule:${module},exportAll:${this.exportAll},exportId:'${this.exportId()}'}`;
  }

  protected async runOverUsb(): Promise<void> {
    // not checked: a folder that cannot be made fails the copy, which says so
    await creatPath(this.savePath);
    await this.broadcast(C.ACTION_EXPORT, [stringExtra('data', this.exportExtra())], this.taskHelper);
    try {
      await this.taskHelper.receive(
        (event) => this.report(event),
        (context) => this.fetch(context),
      );
    } catch (err) {
      // the marker could not be removed: the helper reported it
      throw this.failed(errorText(err));
    }
    if (this.outcome !== 'done') throw this.failed(this.isStop ? 'stopped' : 'no export file');
  }

  /** Pulls the file the marker names into `savePath`; the result is never read. */
  private async fetch(context: FetchContext): Promise<void> {
    await pullMarked(context, this.taskName, 'export', (source) => pcTargetFor(this.savePath, source));
    if (context.isStopped()) return; // the clean-up reports the stop
    context.report({
      type: 'done',
      taskName: this.taskName,
      fileName: this.taskName,
      bigFile: true,
      filePath: this.savePath,
    });
  }

  protected async runOverLink(): Promise<TaskEvent> {
    await creatPath(this.savePath);
    const request = {
      taskName: this.taskName,
      action: C.ACTION_EXPORT,
      currentModule: this.currentModule,
      savePath: this.savePath,
      saveType: this.saveType,
      exportId: this.exportId(),
    };
    return this.runLink(request, (event) => ({
      ...event,
      bigFile: true,
      filePath: this.savePath,
      fileName: this.taskName,
    }));
  }
}

/**
 * SMS: the module value, "_" and the thread id; contacts and call log: `EXPORT`, "_" and the
 * module value; everything else `EXPORT`. The agent names its export file the same way.
 */
export function exportTaskName(module: string, exportId: string | number): string {
  if (module === C.MODULE_SMS) return `${module}_${exportId}`;
  if (module === C.MODULE_CONTACT || module === C.MODULE_CALLLOG) return `${C.EXPORT}_${module}`;
  return C.EXPORT;
}
