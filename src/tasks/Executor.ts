import type { Subscription, TaskQueue } from './TaskQueue.js';
import type { AgentTask } from './types.js';

/**
 * One task at a time from its queues. Instead of polling, an idle executor is woken when a
 * task arrives in one of its queues, and takes the next one as soon as its task ends. The take
 * happens one event-loop hop later, so tasks added in the same turn are taken in queue order,
 * exactly as a poll would have found them.
 */
export abstract class Executor {
  currentTask: AgentTask | undefined = undefined;
  /** the queue watches and the pending wake-up; none while stopped */
  subscription: Subscription | undefined = undefined;
  isRunning = false;

  private wake: NodeJS.Immediate | undefined = undefined;

  /** the queues this executor serves */
  protected abstract queues(): TaskQueue[];
  /** removes and returns the task to run next, if any */
  protected abstract take(): AgentTask | undefined;

  start(): void {
    if (this.isRunning) return;
    const queues = this.queues();
    if (queues.length === 0) throw new Error('executor started before init');
    this.currentTask = undefined;
    this.isRunning = true;
    const watches = queues.map((q) => q.watch(() => this.schedule()));
    this.subscription = {
      unsubscribe: () => {
        for (const w of watches) w.unsubscribe();
        if (this.wake) clearImmediate(this.wake);
        this.wake = undefined;
      },
    };
    this.schedule();
  }

  /** takes no further task and asks the current one to stop; does not wait for it */
  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    const task = this.currentTask;
    if (task) {
      try {
        task.destory();
      } catch (err) {
        console.log(`task ${task.taskName}: destory failed: ${String(err)}`);
      }
    }
    try {
      this.subscription?.unsubscribe();
    } catch (err) {
      console.log(`executor: ending the queue watch failed: ${String(err)}`);
    }
    this.subscription = undefined;
  }

  getCurrentTask(): AgentTask | undefined {
    return this.currentTask;
  }

  private schedule(): void {
    if (!this.isRunning || this.currentTask || this.wake) return;
    this.wake = setImmediate(() => {
      this.wake = undefined;
      this.next();
    });
  }

  private next(): void {
    if (!this.isRunning || this.currentTask) return;
    const task = this.take();
    if (task) void this.runTask(task);
  }

  private async runTask(task: AgentTask): Promise<void> {
    this.currentTask = task;
    console.log(`task start ${task.taskName} ${new Date().toISOString()}`);
    try {
      await task.run();
    } catch (err) {
      // the task has reported its own "error" event to its screen
      console.log(`task ${task.taskName} failed: ${describe(err)}`);
    }
    // after a stop and a new start this executor may already run another task
    if (this.currentTask === task) this.currentTask = undefined;
    console.log(`task end ${task.taskName} ${new Date().toISOString()}`);
    this.schedule();
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    try {
      return JSON.stringify(err);
    } catch {
      // a record that cannot be written as JSON: fall back to its text form
    }
  }
  return String(err);
}
