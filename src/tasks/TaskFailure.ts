import type { TaskEvent } from './types.js';

/** How a task's `run` fails: a readable message, and the "error" event the task reported. */
export class TaskFailure extends Error {
  constructor(
    message: string,
    readonly event?: TaskEvent,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}
