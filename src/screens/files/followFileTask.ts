import { scaledLimit } from '../../shared/timing.js';
import type { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask, TaskEvent, TaskOptions } from '../../tasks/types.js';

export type FileTaskOutcome =
  | { ok: true; event: TaskEvent }
  | { ok: false; reason: 'error' | 'timeout' | 'refused' | 'stopped'; event?: TaskEvent };

export interface FileTaskRun {
  outcome: Promise<FileTaskOutcome>;
  /** stops the task and ends the run as "stopped" */
  stop(): void;
}

/**
 * Runs one task at the front of the manager's queue under the screen's limit and settles with
 * its first "done" or "error", or when the limit passes (the task is then stopped). Unlike a
 * shared list request, a task whose namesake still waits is not given that one's answer: the
 * answer would belong to another folder or file, so the run ends at once as "refused".
 */
export function followFileTask(
  task: AgentTask,
  options: TaskOptions,
  manager: Pick<TaskManager, 'add'> & Partial<Pick<TaskManager, 'withdraw'>>,
  limitMs: number,
  onEvent: (event: TaskEvent) => void,
): FileTaskRun {
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let resolve: (o: FileTaskOutcome) => void = () => {};
  const outcome = new Promise<FileTaskOutcome>((r) => (resolve = r));
  const finish = (o: FileTaskOutcome) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve(o);
  };
  task.init(options, (event) => {
    if (settled) return;
    if (event.type === 'done') finish({ ok: true, event });
    else if (event.type === 'error') finish({ ok: false, reason: 'error', event });
    else onEvent(event);
  });
  if (manager.add(task) !== task) {
    finish({ ok: false, reason: 'refused' });
  } else {
    timer = setTimeout(() => {
      manager.withdraw?.(task);
      task.destory();
      finish({ ok: false, reason: 'timeout' });
    }, scaledLimit(limitMs));
  }
  return {
    outcome,
    stop: () => {
      // a stopped listing that never ran must not block the next one of its name
      manager.withdraw?.(task);
      task.destory();
      finish({ ok: false, reason: 'stopped' });
    },
  };
}
