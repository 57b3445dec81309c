import { scaledLimit } from '../../shared/timing.js';
import type { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask, TaskEvent, TaskOptions } from '../../tasks/types.js';

export type TaskOutcome =
  { ok: true; event: TaskEvent } | { ok: false; reason: 'error' | 'timeout'; event?: TaskEvent };

export interface FollowTaskOptions {
  task: AgentTask;
  options: TaskOptions;
  manager: Pick<TaskManager, 'add'>;
  /** the screen's own limit, unscaled ms */
  limitMs: number;
  /** "start" and "progress" events that come before the outcome */
  onEvent?: (event: TaskEvent) => void;
  /** add at the back of the queue instead of the front */
  toBack?: boolean;
}

/**
 * Runs a result task through the task manager under the screen's own time limit and settles
 * with the first "done" or "error", or when the limit passes (the task is then stopped).
 * Events after that are ignored. When a task of the same name is already waiting, the manager
 * keeps that one; its events are followed instead, so a second request shares its answer.
 */
export function followTask(opts: FollowTaskOptions): Promise<TaskOutcome> {
  return followTaskAs(opts, (outcome) => outcome);
}

/** `followTask`, settling with `as(outcome)` instead (no later turn than `followTask` settles in). */
export function followTaskAs<R>(opts: FollowTaskOptions, as: (outcome: TaskOutcome) => R): Promise<R> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: TaskOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(as(outcome));
    };
    const callback = (event: TaskEvent) => {
      if (settled) return;
      if (event.type === 'done') finish({ ok: true, event });
      else if (event.type === 'error') finish({ ok: false, reason: 'error', event });
      else opts.onEvent?.(event);
    };
    opts.task.init(opts.options, callback);
    const queued = opts.manager.add(opts.task, opts.toBack);
    if (queued !== opts.task) queued.setCallback(callback);
    const timer = setTimeout(() => {
      queued.destory();
      finish({ ok: false, reason: 'timeout' });
    }, scaledLimit(opts.limitMs));
  });
}
