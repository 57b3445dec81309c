import type { FileReport } from '../link/LinkEvents.js';
import type { TaskLink } from './channels.js';
import type { TaskEvent } from './types.js';

/** The agent's answer to a file-tree change: the phone path and whether it was done. */
export interface FileTreeAnswer {
  path?: string;
  result?: unknown;
  message?: unknown;
}

/** True only for an answer that says the change was made. */
export function answerOk(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as FileTreeAnswer).result === true;
}

/** Why the agent refused, for the log. */
export function refusal(data: unknown): string {
  const message = typeof data === 'object' && data !== null ? (data as FileTreeAnswer).message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'the phone did not make the change';
}

/**
 * Passes on only the final events of the agent's answer, a refused answer as "error": the
 * task has reported its own "start" and progress.
 */
export function finalAnswer(report: (event: TaskEvent) => void, onRefused: (data: unknown) => void) {
  return (event: TaskEvent): void => {
    if (event.type === 'error') report(event);
    if (event.type !== 'done') return;
    if (answerOk(event.data)) {
      report(event);
      return;
    }
    onRefused(event.data);
    report({ type: 'error', taskName: event.taskName, fileName: event.taskName, data: event.data });
  };
}

/**
 * The link, with a "done" that carries a refused answer turned into an "error". With
 * `needsAnswer`, a "done" without an answer (an upload that was not the small JSON answer) is
 * refused too; without it, such a "done" (the end of a download) passes.
 */
export function confirmingLink(
  link: TaskLink,
  needsAnswer: boolean,
  onRefused: (data: unknown) => void,
): TaskLink {
  const confirm = (report: FileReport): FileReport => {
    if (report.type !== 'done' || answerOk(report.data)) return report;
    if (report.data === undefined && !needsAnswer) return report;
    onRefused(report.data);
    return { type: 'error', data: report.data };
  };
  return {
    startTask: (request, routine) => link.startTask(request, (report) => routine(confirm(report))),
    removeDataReceiver: (taskName) => link.removeDataReceiver(taskName),
    sendMessage: (message) => link.sendMessage(message),
  };
}
