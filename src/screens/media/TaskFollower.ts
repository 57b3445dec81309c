import { scaledLimit } from '../../shared/timing.js';
import type { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask, TaskEvent, TaskOptions } from '../../tasks/types.js';

export type FollowEnd =
  | { ok: true; event: TaskEvent }
  | { ok: false; reason: 'error' | 'timeout' | 'disconnected'; event?: TaskEvent };

export interface FollowOptions<O extends TaskOptions> {
  task: AgentTask<O>;
  options: O;
  /** the screen's own limit in unscaled ms; null: only the task's own limit ends the wait */
  limitMs: number | null;
  /** "start" and "progress" events before the end */
  onEvent?: (event: TaskEvent) => void;
  /** add at the back of the queue instead of the front */
  toBack?: boolean;
  /** at the screen's limit: stop the task (default), or leave it running and hand a late "done" to `onLate` */
  stopAtLimit?: boolean;
  onLate?: (event: TaskEvent) => void;
}

/**
 * Runs a screen's tasks through the task manager: each follow ends with the first "done" or
 * "error", at the screen's own limit, or at once when the phone is gone (a manager that stops
 * drops its waiting tasks without an event, so nothing else would end their wait). When a
 * task of the same name is already waiting, the manager keeps that one and its events are
 * followed instead.
 */
export class TaskFollower {
  private readonly live = new Set<(end: FollowEnd) => void>();

  constructor(
    private readonly manager: () => Pick<TaskManager, 'add'>,
    private readonly connected: () => boolean,
  ) {}

  follow<O extends TaskOptions>(opts: FollowOptions<O>): Promise<FollowEnd> {
    if (!this.connected()) return Promise.resolve({ ok: false, reason: 'disconnected' });
    return new Promise((resolve) => {
      let ended = false;
      let timer: NodeJS.Timeout | undefined;
      const end = (outcome: FollowEnd) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.live.delete(end);
        resolve(outcome);
      };
      const callback = (event: TaskEvent) => {
        if (ended) {
          if (event.type === 'done') opts.onLate?.(event);
          return;
        }
        if (event.type === 'done') end({ ok: true, event });
        else if (event.type === 'error') end({ ok: false, reason: 'error', event });
        else opts.onEvent?.(event);
      };
      opts.task.init(opts.options, callback);
      const queued = this.manager().add(opts.task as AgentTask, opts.toBack);
      if (queued !== opts.task) queued.setCallback(callback);
      this.live.add(end);
      if (opts.limitMs !== null) {
        timer = setTimeout(() => {
          if (opts.stopAtLimit !== false) queued.destory();
          end({ ok: false, reason: 'timeout' });
        }, scaledLimit(opts.limitMs));
      }
    });
  }

  /** Ends every wait now (the phone was disconnected). */
  endAll(): void {
    for (const end of [...this.live]) end({ ok: false, reason: 'disconnected' });
  }

  get running(): number {
    return this.live.size;
  }
}
