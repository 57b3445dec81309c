import { errorText } from '../bridge/AdbError.js';
import type { FileReport, LinkRequest } from '../link/LinkEvents.js';
import type { TaskLink } from './channels.js';
import { TaskFailure } from './TaskFailure.js';
import type { TaskEvent } from './types.js';

const log = (line: string) => console.log(`[task] ${line}`);

/** The latest run of each task name, so a stopped run never removes a newer namesake's receiver. */
const latestRun = new Map<string, LinkRun>();

export interface LinkRunOptions {
  /** changes each event before delivery (the task's name is already set) */
  shape?: (event: TaskEvent) => TaskEvent;
}

/**
 * One request over the WLAN link: events of its receiver are given the task's name and
 * delivered; "done" ends the run, "error" fails it. `stop` ends a run that is still waiting
 * with "error" and closes its receiver, so the executor is free again.
 */
export class LinkRun {
  private ended = false;
  private settle: { resolve: (event: TaskEvent) => void; reject: (failure: TaskFailure) => void } | undefined;

  constructor(
    private readonly link: TaskLink,
    private readonly request: LinkRequest,
    private readonly deliver: (event: TaskEvent) => void,
    private readonly options: LinkRunOptions = {},
  ) {}

  get taskName(): string {
    return this.request.taskName;
  }

  /** Resolves with the "done" event; fails with the "error" event as a `TaskFailure`. */
  start(): Promise<TaskEvent> {
    const result = new Promise<TaskEvent>((resolve, reject) => (this.settle = { resolve, reject }));
    latestRun.set(this.taskName, this);
    this.link
      .startTask(this.request, (report) => this.onReport(report))
      .catch((err: unknown) => {
        const reason = isDisconnect(err) ? 'no phone is connected over WLAN' : errorText(err);
        this.finish('error', this.errorEvent(), reason);
      });
    return result;
  }

  /** Ends a run that has not ended yet with "error". */
  stop(): void {
    if (this.ended) return;
    this.finish('error', this.errorEvent(), 'stopped');
  }

  private onReport(report: FileReport): void {
    if (this.ended) return; // a stopped run's late reports go nowhere
    const event = this.shape({ ...(report as TaskEvent), taskName: this.taskName });
    if (report.type === 'done') this.finish('done', event);
    else if (report.type === 'error') this.finish('error', event, 'the link reported an error');
    else this.deliver(event);
  }

  private finish(how: 'done' | 'error', event: TaskEvent, reason?: string): void {
    this.ended = true;
    if (latestRun.get(this.taskName) === this) {
      latestRun.delete(this.taskName);
      // a "done" removed the receiver already; after an error or a stop nothing may reach it
      if (how === 'error') this.link.removeDataReceiver(this.taskName);
    }
    this.deliver(event);
    if (how === 'done') {
      this.settle?.resolve(event);
    } else {
      log(`${this.taskName}: ${reason ?? 'failed'}`);
      this.settle?.reject(new TaskFailure(`${this.taskName}: ${reason ?? 'failed'}`, event));
    }
  }

  private shape(event: TaskEvent): TaskEvent {
    return this.options.shape ? this.options.shape(event) : event;
  }

  private errorEvent(): TaskEvent {
    return this.shape({ type: 'error', taskName: this.taskName, fileName: this.taskName });
  }
}

function isDisconnect(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { errType?: unknown }).errType === 'disconnect';
}
