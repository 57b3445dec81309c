import { scaled } from '../../app/timing.js';
import type { AgentTask, TaskEvent, TaskOptions } from '../../tasks/types.js';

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
 * it; its events are followed instead, so the request shares its answer.
 */
export function runGuarded<O extends TaskOptions>(
  add: AddTask,
  task: AgentTask<O>,
  options: O,
  limitMs: number,
  onEvent: (event: TaskEvent) => void = () => {},
  atBack = false,
): Promise<GuardedEnd> {
  return new Promise((resolve) => {
    let ended = false;
    const end = (result: GuardedEnd) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      resolve(result);
    };
    const callback = (event: TaskEvent) => {
      if (ended) return;
      if (event.type === 'done' || event.type === 'error') end({ outcome: event.type, event });
      else onEvent(event);
    };
    task.init(options, callback);
    const queued = add(task as AgentTask, atBack);
    if (queued !== task) queued.setCallback(callback);
    const limit = setTimeout(() => {
      queued.destory();
      end({ outcome: 'timeout' });
    }, scaled(limitMs));
  });
}
