import { Executor } from './Executor.js';
import type { TaskQueue } from './TaskQueue.js';
import type { AgentTask } from './types.js';

/** Runs the tasks of one queue, one at a time, front first. */
export class TaskExecutor extends Executor {
  taskQueue: TaskQueue | undefined = undefined;

  init(taskQueue: TaskQueue): void {
    this.taskQueue = taskQueue;
  }

  protected queues(): TaskQueue[] {
    return this.taskQueue ? [this.taskQueue] : [];
  }

  protected take(): AgentTask | undefined {
    return this.taskQueue?.dequeue();
  }
}
