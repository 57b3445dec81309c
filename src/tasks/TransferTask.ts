import { errorText } from '../bridge/AdbError.js';
import type { PullOptions } from '../bridge/syncCopy.js';
import type { BroadcastExtra, CopyDirection } from '../bridge/types.js';
import type { LinkRequest } from '../link/LinkEvents.js';
import { transferWithProgress, type AgentTaskHelper } from './AgentTaskHelper.js';
import { BaseTask } from './BaseTask.js';
import { channels, type TaskLink } from './channels.js';
import { LinkRun } from './linkRun.js';
import { TaskFailure } from './TaskFailure.js';
import type { TaskEvent, TaskOptions, TaskType } from './types.js';

const log = (line: string) => console.log(`[task] ${line}`);

/**
 * What the transfer tasks share: the stop flag, event reporting that notes how the task ended,
 * broadcasts and copies that fail as readable "error" events, and runs over the link.
 */
export abstract class TransferTask<O extends TaskOptions = TaskOptions> extends BaseTask<O> {
  /** set by `destory()` */
  isStop = false;
  /** the first of "done" or "error" reported, once one was */
  protected outcome: 'done' | 'error' | undefined;
  private linkRun: LinkRun | undefined;

  constructor(defaultTaskType: TaskType) {
    super(defaultTaskType);
  }

  /** Resolves after success; fails after the task reported "error". */
  async run(): Promise<unknown> {
    if (this.isStop) {
      // the screen gave up while the task waited: the phone is not asked at all
      throw this.fail('stopped before it ran');
    }
    return this.connectModel === 'USB' ? this.runOverUsb() : this.runOverLink();
  }

  protected abstract runOverUsb(): Promise<unknown>;
  protected abstract runOverLink(): Promise<unknown>;

  /**
   * Stops the task: a WLAN transfer ends at once with "error" and its receiver is closed, so
   * the executor is free; a USB copy that has begun runs to its end without "done".
   */
  destory(): void {
    this.isStop = true;
    this.linkRun?.stop();
  }

  protected report(event: TaskEvent): void {
    if (event.type === 'done' || event.type === 'error') this.outcome ??= event.type;
    this.doCallback(event);
  }

  protected errorEvent(): TaskEvent {
    return { type: 'error', taskName: this.taskName, fileName: this.taskName };
  }

  /** Reports "error" and gives the failure for `run` to throw. */
  protected fail(reason: string): TaskFailure {
    const event = this.errorEvent();
    this.report(event);
    log(`${this.taskName}: ${reason}`);
    return new TaskFailure(`${this.taskName}: ${reason}`, event);
  }

  /** A failure for an error that was reported already (by the link or the marker protocol). */
  protected failed(reason: string): TaskFailure {
    log(`${this.taskName}: ${reason}`);
    return new TaskFailure(`${this.taskName}: ${reason}`);
  }

  /** At the end of a USB run: a stopped task that reported nothing final ends with "error". */
  protected endStopped(): void {
    if (!this.isStop) return;
    if (this.outcome === undefined) throw this.fail('stopped');
    if (this.outcome === 'error') throw this.failed('stopped');
  }

  /** A broadcast; one that `answeredBy` waits the answer of first clears that answer's old marker. */
  protected async broadcast(
    action: string,
    extras: BroadcastExtra[] = [],
    answeredBy?: AgentTaskHelper,
  ): Promise<void> {
    try {
      if (answeredBy) await answeredBy.request(action, extras);
      else await channels.device.broadcast(action, extras);
    } catch (err) {
      throw this.fail(`exec broadcast error with: ${errorText(err)}`);
    }
  }

  /**
   * Copies one file, reporting the event `progress` makes of each new multiple of 4 percent.
   * Completion is the copy's own end: a failed copy is an "error", never a "done".
   */
  protected async copy(
    direction: CopyDirection,
    source: string,
    target: string,
    progress: (percent: number) => TaskEvent,
    pullOptions?: PullOptions,
  ): Promise<void> {
    try {
      await transferWithProgress(
        channels.device,
        direction,
        source,
        target,
        (percent) => this.report(progress(percent)),
        pullOptions,
      );
    } catch (err) {
      throw this.fail(`exec ${direction} error with: ${errorText(err)}`);
    }
  }

  /** Sends a PC file to the phone, its progress reported as a share of 100. */
  protected push(source: string, target: string): Promise<void> {
    return this.copy('push', source, target, (percent) => ({
      type: 'progress',
      taskName: this.taskName,
      currentLen: percent,
      totalLen: 100,
    }));
  }

  /** Reports "done" with `fields`, unless the task was stopped meanwhile (its end says so). */
  protected doneUnlessStopped(fields: Partial<TaskEvent> = {}): void {
    if (!this.isStop)
      this.report({ type: 'done', taskName: this.taskName, fileName: this.taskName, ...fields });
  }

  /**
   * One request over the link: its events get the task's name (and `shape`), "done" ends it,
   * "error" fails it. No agent on the link reports "error" and fails.
   */
  protected runLink(
    request: LinkRequest,
    shape?: (event: TaskEvent) => TaskEvent,
    link: TaskLink = channels.link,
  ): Promise<TaskEvent> {
    if (this.isStop) return Promise.reject(this.fail('stopped'));
    this.linkRun = new LinkRun(link, request, (event) => this.report(event), { shape });
    return this.linkRun.start();
  }
}
