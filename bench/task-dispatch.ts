/**
 * task-dispatch: time from `TaskManager.add` to the task's `run` on an idle executor, median of
 * 1 000, against a bare `setImmediate` hop. Target: under 2 ms.
 */
import { performance } from 'node:perf_hooks';
import { BaseTask } from '../src/tasks/BaseTask.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { TaskType } from '../src/tasks/types.js';
import { median, ratioLine } from './lib/figures.js';

const SAMPLES = 1000;
const WARMUP = 100;

class ProbeTask extends BaseTask {
  ranAt = 0;
  readonly ran: Promise<void>;
  private markRan!: () => void;

  constructor(name: string) {
    super(TaskType.NEED_RESPONSE);
    this.taskName = name;
    this.ran = new Promise((resolve) => (this.markRan = resolve));
  }

  run(): Promise<void> {
    this.ranAt = performance.now();
    this.markRan();
    return Promise.resolve();
  }

  destory(): void {}
}

const hop = () => new Promise<void>((resolve) => setImmediate(resolve));

async function dispatchOnce(manager: TaskManager, i: number): Promise<number> {
  const task = new ProbeTask(`probe_${i}`);
  const addedAt = performance.now();
  manager.add(task);
  await task.ran;
  const ms = task.ranAt - addedAt;
  // let the executor finish its bookkeeping, so the next add finds it idle
  await hop();
  await hop();
  return ms;
}

async function referenceOnce(): Promise<number> {
  const startedAt = performance.now();
  let hoppedAt = 0;
  await new Promise<void>((resolve) =>
    setImmediate(() => {
      hoppedAt = performance.now();
      resolve();
    }),
  );
  return hoppedAt - startedAt;
}

export async function run(): Promise<string[]> {
  const manager = TaskManager.getInstance();
  manager.start('muilt', 'USB');
  const program: number[] = [];
  const reference: number[] = [];
  try {
    // alternate the two so that drift in the machine's load touches both alike
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const p = await dispatchOnce(manager, i);
      const r = await referenceOnce();
      if (i >= WARMUP) {
        program.push(p);
        reference.push(r);
      }
    }
  } finally {
    manager.stop();
  }
  return [ratioLine('task-dispatch', median(program), median(reference))];
}
