import { Timing } from '../shared/timing.js';
import { errorText } from '../bridge/AdbError.js';
import type { BroadcastExtra } from '../bridge/types.js';
import type { LinkRequest } from '../link/LinkEvents.js';
import { AgentTaskHelper } from './AgentTaskHelper.js';
import { BaseTask } from './BaseTask.js';
import { channels } from './channels.js';
import { LinkRun } from './linkRun.js';
import { TaskFailure } from './TaskFailure.js';
import { TaskType, type TaskEvent, type TaskOptions } from './types.js';

/**
 * A request answered by one result file of the agent. A subclass names the action, reads its
 * options (completing the name where it carries a parameter), and gives the extra fields of
 * the WLAN request, the USB broadcast extras and its time limit.
 */
export abstract class ResultTask<O extends TaskOptions = TaskOptions> extends BaseTask<O> {
  taskHelper: AgentTaskHelper;
  protected abstract readonly action: string;
  private linkRun: LinkRun | undefined;

  constructor(taskName: string) {
    super(TaskType.UNNEED_RESPONSE);
    this.taskName = taskName;
    this.taskHelper = new AgentTaskHelper(taskName);
  }

  protected override configure(options: O): void {
    this.readOptions(options);
    const stopped = this.taskHelper.isStop;
    this.taskHelper = new AgentTaskHelper(this.taskName, this.timeLimit());
    if (stopped) this.taskHelper.stop();
  }

  /** reads the row's own options; completes the name where it carries a parameter */
  protected readOptions(_options: O): void {}

  /** the USB time limit in ms */
  protected timeLimit(): number {
    return Timing.MARKER_DEFAULT_LIMIT;
  }

  /** fields of the WLAN request besides `taskName` and `action` */
  protected wlanFields(): Record<string, unknown> {
    return {};
  }

  /** the broadcast's extras */
  protected usbExtras(): BroadcastExtra[] {
    return [];
  }

  /**
   * Resolves after "done" (WLAN: with that event); fails after a run without a result or a
   * failed broadcast.
   */
  async run(): Promise<TaskEvent | void> {
    if (this.taskHelper.isStop) {
      // stopped while it waited: the screen gave up, so the phone is not asked at all
      this.doCallback({ type: 'error', taskName: this.taskName, fileName: this.taskName });
      throw new TaskFailure(`${this.taskName}: stopped before it ran`);
    }
    return this.connectModel === 'USB' ? this.runOverUsb() : this.runOverLink();
  }

  destory(): void {
    this.taskHelper.stop();
    this.linkRun?.stop();
  }

  private async runOverUsb(): Promise<void> {
    try {
      await this.taskHelper.request(this.action, this.usbExtras());
    } catch (err) {
      // no event: the screen's own time limit ends its wait
      throw new TaskFailure(`${this.taskName}: exec broadcast error with: ${errorText(err)}`);
    }
    let outcome: 'done' | 'error' | undefined;
    await this.taskHelper.handleTask((event) => {
      if (event.type === 'done') outcome = 'done';
      else if (event.type === 'error') outcome ??= 'error';
      this.doCallback(event);
    });
    // a run that ended without a result is a failure for the executor's log too
    if (outcome !== 'done') throw new TaskFailure(`${this.taskName}: no result`);
  }

  private runOverLink(): Promise<TaskEvent> {
    const request: LinkRequest = { taskName: this.taskName, action: this.action, ...this.wlanFields() };
    this.linkRun = new LinkRun(channels.link, request, (event) => this.doCallback(event));
    return this.linkRun.start();
  }
}

/** A string extra. */
export function stringExtra(key: string, value: string): BroadcastExtra {
  return { kind: '--es', key, value };
}

/** A given time limit in ms, or the default when none (or no usable one) is given. */
export function limitOr(timeout: unknown, fallback: number): number {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : fallback;
}
