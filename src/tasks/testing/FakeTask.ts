import { BaseTask } from '../BaseTask.js';
import { TaskType } from '../types.js';

/**
 * A task for engine tests: `run` records its start in a shared log and waits until the test
 * calls `finish` (or ends at once when made with `instant`).
 */
export class FakeTask extends BaseTask {
  runs = 0;
  destoryCalls = 0;
  private pending: { resolve: () => void; reject: (err: Error) => void } | undefined;

  constructor(
    name: string,
    type: number = TaskType.NEED_RESPONSE,
    private readonly log: string[] = [],
    private readonly instant = false,
  ) {
    super(type as TaskType);
    this.taskName = name;
  }

  run(): Promise<void> {
    this.runs++;
    this.log.push(this.taskName);
    if (this.instant) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  /** ends a running `run`, successfully or with a failure */
  finish(failure?: Error): void {
    const p = this.pending;
    this.pending = undefined;
    if (!p) throw new Error(`${this.taskName} is not running`);
    if (failure) p.reject(failure);
    else p.resolve();
  }

  destory(): void {
    this.destoryCalls++;
  }
}
