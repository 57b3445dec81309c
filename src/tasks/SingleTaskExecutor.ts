import { Executor } from './Executor.js';
import type { TaskQueue } from './TaskQueue.js';
import type { AgentTask } from './types.js';

/** Runs the tasks of both queues, one at a time; a waiting response task always goes first. */
export class SingleTaskExecutor extends Executor {
  unResponTaskQueue: TaskQueue | undefined = undefined;
  responTaskQueue: TaskQueue | undefined = undefined;

  init(unResponTaskQueue: TaskQueue, responTaskQueue: TaskQueue): void {
    this.unResponTaskQueue = unResponTaskQueue;
    this.responTaskQueue = responTaskQueue;
  }

  protected queues(): TaskQueue[] {
    return [this.responTaskQueue, this.unResponTaskQueue].filter((q): q is TaskQueue => q !== undefined);
  }

  protected take(): AgentTask | undefined {
    if (this.responTaskQueue && !this.responTaskQueue.isEmpty()) return this.responTaskQueue.dequeue();
    return this.unResponTaskQueue?.dequeue();
  }
}
