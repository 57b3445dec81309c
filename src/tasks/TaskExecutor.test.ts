import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleTaskExecutor } from './SingleTaskExecutor.js';
import { TaskExecutor } from './TaskExecutor.js';
import { TaskQueue } from './TaskQueue.js';
import { FakeTask } from './testing/FakeTask.js';
import { settle, useTaskTimers } from './testing/timers.js';
import { TaskType } from './types.js';

describe('executors', () => {
  beforeEach(() => {
    useTaskTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('TaskExecutor runs one task at a time and goes on after a failure', async () => {
    const log: string[] = [];
    const queue = new TaskQueue();
    const executor = new TaskExecutor();
    executor.init(queue);
    const [a, b, c] = ['a', 'b', 'c'].map((n) => new FakeTask(n, TaskType.NEED_RESPONSE, log));
    queue.enqueue(a);
    queue.enqueue(b);
    queue.enqueue(c);
    executor.start();
    await settle();
    expect([log, executor.getCurrentTask()]).toEqual([['a'], a]);

    await vi.advanceTimersByTimeAsync(1000); // a busy executor takes nothing, however long it waits
    expect(log).toEqual(['a']);

    a.finish(new Error('agent gone'));
    await settle();
    expect([log, executor.getCurrentTask()]).toEqual([['a', 'b'], b]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('agent gone'));
    b.finish();
    await settle();
    c.finish();
    await settle();
    expect([log, executor.getCurrentTask(), queue.size()]).toEqual([['a', 'b', 'c'], undefined, 0]);
  });

  it('a task whose run throws synchronously does not stop the executor', async () => {
    const log: string[] = [];
    const queue = new TaskQueue();
    const executor = new TaskExecutor();
    executor.init(queue);
    const broken = new FakeTask('broken');
    broken.run = () => {
      throw new Error('sync failure');
    };
    queue.enqueue(broken);
    queue.enqueue(new FakeTask('next', TaskType.NEED_RESPONSE, log, true));
    executor.start();
    await settle();
    expect(log).toEqual(['next']);
  });

  it('stop asks the running task to stop once and takes nothing further', async () => {
    const log: string[] = [];
    const queue = new TaskQueue();
    const executor = new TaskExecutor();
    executor.init(queue);
    const running = new FakeTask('running', TaskType.NEED_RESPONSE, log);
    queue.enqueue(running);
    queue.enqueue(new FakeTask('waiting', TaskType.NEED_RESPONSE, log));
    executor.start();
    await settle();

    executor.stop();
    executor.stop();
    expect([executor.isRunning, executor.subscription, running.destoryCalls]).toEqual([false, undefined, 1]);
    running.finish();
    queue.enqueue(new FakeTask('late', TaskType.NEED_RESPONSE, log));
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['running']);
    expect(executor.getCurrentTask()).toBeUndefined();
  });

  it('a stop before the wake-up fires leaves the added task waiting', async () => {
    const log: string[] = [];
    const queue = new TaskQueue();
    const executor = new TaskExecutor();
    executor.init(queue);
    executor.start();
    queue.enqueue(new FakeTask('a', TaskType.NEED_RESPONSE, log));
    executor.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect([log, queue.size()]).toEqual([[], 1]);
  });

  it('refuses to start without a queue', () => {
    expect(() => new TaskExecutor().start()).toThrow(/before init/);
  });

  it('SingleTaskExecutor takes a waiting response task before any unresponse task', async () => {
    const log: string[] = [];
    const unrespon = new TaskQueue();
    const respon = new TaskQueue();
    const executor = new SingleTaskExecutor();
    executor.init(unrespon, respon);
    const u1 = new FakeTask('u1', TaskType.UNNEED_RESPONSE, log);
    unrespon.enqueue(u1);
    unrespon.enqueue(new FakeTask('u2', TaskType.UNNEED_RESPONSE, log, true));
    executor.start();
    await settle();
    expect(log).toEqual(['u1']);

    respon.enqueue(new FakeTask('r1', TaskType.NEED_RESPONSE, log, true));
    respon.enqueue(new FakeTask('r2', TaskType.NEED_RESPONSE, log, true));
    await settle();
    expect(log).toEqual(['u1']); // still one task at a time
    u1.finish();
    await settle();
    expect(log).toEqual(['u1', 'r1', 'r2', 'u2']);
  });
});
