import type { AgentTask, TaskEvent, TaskOptions } from '../../tasks/types.js';
import { followTaskAs } from '../apps/followTask.js';

export type TaskOutcome = 'done' | 'error' | 'timeout';

export interface GuardedEnd {
  outcome: TaskOutcome;
  /** the "done" or "error" event */
  event?: TaskEvent;
}

/**
 * Puts a task in the manager's queue (at the front, or at the back with `atBack`); gives the
 * task queued, which is a waiting namesake when there is one.
 */
export type AddTask = (task: AgentTask, atBack?: boolean) => AgentTask;

/**
 * Runs one task under the screen's own time limit: `onEvent` sees its "start" and "progress"
 * events until the task ends by "done" or "error", or until the limit stops it. Events that
 * arrive after the end change nothing. When a namesake is already waiting, the manager keeps
 * it; its events are followed instead, so the request shares its answer. The rules are
 * `followTask`'s; only the way of calling and the outcome's shape are the SMS screen's.
 */
export function runGuarded<O extends TaskOptions>(
  add: AddTask,
  task: AgentTask<O>,
  options: O,
  limitMs: number,
  onEvent: (event: TaskEvent) => void = () => {},
  atBack = false,
): Promise<GuardedEnd> {
  return followTaskAs(
    { task: task as AgentTask, options, manager: { add }, limitMs, onEvent, toBack: atBack },
    (end): GuardedEnd =>
      end.ok
        ? { outcome: 'done', event: end.event }
        : end.event
          ? { outcome: end.reason, event: end.event }
          : { outcome: end.reason },
  );
}
