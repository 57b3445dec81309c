import type { FileReport, LinkRequest } from '../../link/LinkEvents.js';
import type { TaskLink } from '../channels.js';

/**
 * A stand-in for the link server in task tests: it keeps each request and its report routine,
 * so a test plays the agent's side by calling `report`.
 */
export class FakeLink implements TaskLink {
  readonly requests: LinkRequest[] = [];
  readonly removed: string[] = [];
  readonly messages: object[] = [];
  /** set: `startTask` fails with it (no agent on the link) */
  failure: unknown;
  private readonly routines = new Map<string, (report: FileReport) => void>();

  async startTask(request: LinkRequest, routine: (report: FileReport) => void): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.requests.push(request);
    this.routines.set(request.taskName, routine);
  }

  removeDataReceiver(taskName: string): void {
    this.removed.push(taskName);
  }

  sendMessage(message: object): void {
    this.messages.push(message);
  }

  /** hands a report to the latest request of that name */
  report(taskName: string, report: FileReport): void {
    const routine = this.routines.get(taskName);
    if (!routine) throw new Error(`no request named ${taskName}`);
    routine(report);
  }
}
