import type { ConnectModel } from '../protocol/connection.js';
import { SingleTaskExecutor } from './SingleTaskExecutor.js';
import { TaskExecutor } from './TaskExecutor.js';
import { TaskQueue } from './TaskQueue.js';
import { TaskType, type AgentTask } from './types.js';

/** "single": one executor for both queues; any other value (the program uses "muilt"): three executors. */
export type RunningModel = 'single' | 'muilt' | (string & {});

/**
 * The one place tasks wait and run. It knows nothing about phones: it reads a task's
 * `taskName` and `taskType` and calls its `run` and `destory`.
 */
export class TaskManager {
  private static instance: TaskManager | undefined;

  static getInstance(): TaskManager {
    TaskManager.instance ??= new TaskManager();
    return TaskManager.instance;
  }

  runningModel: RunningModel = 'single';
  readonly unResponTaskHandlerLength = 2;
  singleTaskExecutor = new SingleTaskExecutor();
  unResponTaskExecutors: TaskExecutor[] = [];
  responTaskExecutor = new TaskExecutor();
  /** absent until the first `start` */
  unResponsTaskQueue: TaskQueue | undefined = undefined;
  responsTaskQueue: TaskQueue | undefined = undefined;

  /** Replaces executors and queues (waiting tasks are dropped) and starts them. */
  start(runningModel: RunningModel, _connectModel?: ConnectModel): void {
    this.stop();
    this.runningModel = runningModel;
    this.singleTaskExecutor = new SingleTaskExecutor();
    this.unResponTaskExecutors = [];
    this.responTaskExecutor = new TaskExecutor();
    this.unResponsTaskQueue = new TaskQueue();
    this.responsTaskQueue = new TaskQueue();

    if (runningModel === 'single') {
      this.singleTaskExecutor.init(this.unResponsTaskQueue, this.responsTaskQueue);
      this.singleTaskExecutor.start();
      return;
    }
    for (let i = 0; i < this.unResponTaskHandlerLength; i++) {
      const executor = new TaskExecutor();
      executor.init(this.unResponsTaskQueue);
      executor.start();
      this.unResponTaskExecutors.push(executor);
    }
    this.responTaskExecutor.init(this.responsTaskQueue);
    this.responTaskExecutor.start();
  }

  /** Stops every executor (running tasks are asked to stop) and empties both queues. */
  stop(): void {
    this.singleTaskExecutor.stop();
    for (const executor of this.unResponTaskExecutors) executor.stop();
    this.responTaskExecutor.stop();
    this.unResponsTaskQueue?.clear();
    this.responsTaskQueue?.clear();
  }

  /**
   * Queues `task` at the front, or at the back when `toBack` is true, unless a task of the same
   * name is waiting: then that one is returned and `task` is never run. Before the first
   * `start` there is nowhere to wait, so the task is returned without being queued.
   */
  add(task: AgentTask, toBack?: boolean): AgentTask {
    const waiting = this.contains(task);
    if (waiting) return waiting;
    const queue = this.queueFor(task);
    if (!queue) {
      console.log(
        `task ${task.taskName} not queued: ${this.responsTaskQueue ? 'unknown task type' : 'task manager not started'}`,
      );
      return task;
    }
    if (toBack === true) queue.enqueue(task);
    else queue.insertFirst(task);
    return task;
  }

  /**
   * Takes a task that was stopped before it ran out of its queue, so a later request of the same
   * name is not refused as a duplicate of it. False when the task is not waiting.
   */
  withdraw(task: AgentTask): boolean {
    return (this.unResponsTaskQueue?.remove(task) ?? false) || (this.responsTaskQueue?.remove(task) ?? false);
  }

  /** the waiting task (either queue) with the same `taskName`; running tasks do not count */
  contains(task: AgentTask): AgentTask | undefined {
    return (
      this.unResponsTaskQueue?.getExistElem(task, 'taskName') ??
      this.responsTaskQueue?.getExistElem(task, 'taskName')
    );
  }

  /** number of waiting tasks */
  size(): number {
    return (this.unResponsTaskQueue?.size() ?? 0) + (this.responsTaskQueue?.size() ?? 0);
  }

  /** the tasks being run now: unresponse executors first, then the response executor */
  getRunningTask(): AgentTask[] {
    const executors =
      this.runningModel === 'single'
        ? [this.singleTaskExecutor]
        : [...this.unResponTaskExecutors, this.responTaskExecutor];
    return executors.map((e) => e.getCurrentTask()).filter((t): t is AgentTask => t !== undefined);
  }

  private queueFor(task: AgentTask): TaskQueue | undefined {
    if (task.taskType === TaskType.NEED_RESPONSE) return this.responsTaskQueue;
    if (task.taskType === TaskType.UNNEED_RESPONSE) return this.unResponsTaskQueue;
    return undefined;
  }
}
