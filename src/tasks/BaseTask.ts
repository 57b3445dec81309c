import type { ConnectModel } from '../protocol/connection.js';
import { TaskType, type AgentTask, type TaskCallback, type TaskEvent, type TaskOptions } from './types.js';

/**
 * The part every task shares: the common fields, `init` of the common options, and event
 * delivery. A task sets its name and defaults in its constructor, reads its own options in
 * `configure`, and writes `run` and `destory`.
 */
export abstract class BaseTask<O extends TaskOptions = TaskOptions> implements AgentTask<O> {
  taskName = '';
  taskType: TaskType;
  connectModel: ConnectModel = 'WLAN';
  callbackArr: (TaskCallback | null | undefined)[] = [];

  constructor(defaultTaskType: TaskType = TaskType.UNNEED_RESPONSE) {
    this.taskType = defaultTaskType;
  }

  init(options: O, callback?: TaskCallback): void {
    this.connectModel = options.connectModel ?? 'WLAN';
    if (options.taskType !== undefined) this.taskType = options.taskType;
    this.configure(options);
    if (callback) this.setCallback(callback);
  }

  /** reads the task's own options (and completes a name that carries a parameter) */
  protected configure(_options: O): void {}

  abstract run(): Promise<unknown>;
  abstract destory(): void;

  doCallback(event: TaskEvent): void {
    for (const callback of this.callbackArr) {
      if (!callback) continue;
      // never synchronously: the caller's own code finishes before a screen reacts
      setImmediate(() => deliver(this.taskName, callback, event));
    }
  }

  setCallback(callback: TaskCallback): void {
    this.callbackArr.push(callback);
  }
}

function deliver(taskName: string, callback: TaskCallback, event: TaskEvent): void {
  try {
    callback(event);
  } catch (err) {
    // a faulty screen callback must not take the engine down, nor keep the other callbacks from their event
    console.log(`task ${taskName}: callback failed on "${event.type}": ${String(err)}`);
  }
}
