import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskManager } from './TaskManager.js';
import { FakeTask } from './testing/FakeTask.js';
import { settle, useTaskTimers } from './testing/timers.js';
import { TaskType } from './types.js';

const { NEED_RESPONSE: RESP, UNNEED_RESPONSE: UNRESP } = TaskType;

describe('TaskManager', () => {
  let manager: TaskManager;
  let log: string[];
  const task = (name: string, type: number = RESP) => new FakeTask(name, type, log);
  const names = () => manager.getRunningTask().map((t) => t.taskName);

  beforeEach(() => {
    useTaskTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    manager = new TaskManager();
    log = [];
  });
  afterEach(() => {
    manager.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is one instance for the program, in model "single" and without queues at first', () => {
    const m = TaskManager.getInstance();
    expect(TaskManager.getInstance()).toBe(m);
    expect([m.runningModel, m.unResponsTaskQueue, m.responsTaskQueue, m.size()]).toEqual([
      'single',
      undefined,
      undefined,
      0,
    ]);
  });

  it.each([
    { busy: true, toBack: undefined, order: ['C', 'B', 'A'] },
    { busy: true, toBack: false, order: ['C', 'B', 'A'] },
    { busy: true, toBack: true, order: ['A', 'B', 'C'] },
    // added in one turn to an idle executor: the wake-up sees the queue as a poll would
    { busy: false, toBack: undefined, order: ['C', 'B', 'A'] },
    { busy: false, toBack: true, order: ['A', 'B', 'C'] },
  ])('runs A, B, C as $order when busy=$busy and toBack=$toBack', async ({ busy, toBack, order }) => {
    manager.start('muilt', 'USB');
    const blocker = task('blocker');
    if (busy) {
      manager.add(blocker);
      await settle();
    }
    const tasks = ['A', 'B', 'C'].map((n) => task(n));
    for (const t of tasks) manager.add(t, toBack);
    await settle();
    if (busy) blocker.finish();
    for (const name of order) {
      await settle();
      expect(names()).toEqual([name]);
      tasks.find((t) => t.taskName === name)!.finish();
    }
    await settle();
    expect(log).toEqual(busy ? ['blocker', ...order] : order);
    expect(manager.size()).toBe(0);
  });

  it('starts a task on an idle executor without the clock moving', async () => {
    manager.start('muilt');
    const before = Date.now();
    const a = task('A');
    manager.add(a);
    await settle();
    expect([log, Date.now() - before]).toEqual([['A'], 0]);
    // and the next waiting task as soon as the running one ends
    manager.add(task('B'));
    a.finish();
    await settle();
    expect([log, Date.now() - before]).toEqual([['A', 'B'], 0]);
  });

  it.each([
    { waitingType: UNRESP, newType: RESP },
    { waitingType: RESP, newType: UNRESP },
    { waitingType: RESP, newType: RESP },
  ])(
    'a waiting namesake (type $waitingType) blocks a task of type $newType',
    async ({ waitingType, newType }) => {
      manager.start('muilt');
      // keep every executor busy so the namesake stays in its queue
      for (const [n, t] of [
        ['busy1', UNRESP],
        ['busy2', UNRESP],
        ['busy3', RESP],
      ] as const)
        manager.add(task(n, t));
      await settle();
      const waiting = task('same', waitingType);
      const twin = task('same', newType);
      const callback = vi.fn();
      twin.init({ taskType: newType }, callback);
      expect(manager.add(waiting)).toBe(waiting);
      expect(manager.add(twin)).toBe(waiting);
      expect(manager.contains(twin)).toBe(waiting);
      expect(manager.size()).toBe(1);
      for (const t of manager.getRunningTask()) (t as FakeTask).finish();
      await settle();
      (manager.getRunningTask().find((t) => t.taskName === 'same') as FakeTask).finish();
      await vi.advanceTimersByTimeAsync(1000);
      expect([waiting.runs, twin.runs, callback.mock.calls.length]).toEqual([1, 0, 0]);
    },
  );

  it('a withdrawn waiting task leaves its queue and no longer blocks a namesake', async () => {
    manager.start('muilt');
    manager.add(task('busy', RESP));
    await settle();
    const stale = task('same');
    const fresh = task('same');
    manager.add(stale);
    expect(manager.withdraw(stale)).toBe(true);
    expect(manager.withdraw(stale)).toBe(false);
    expect(manager.add(fresh)).toBe(fresh);
    (manager.getRunningTask()[0] as FakeTask).finish();
    await settle();
    expect([stale.runs, fresh.runs]).toEqual([0, 1]);
  });

  it('a running namesake does not block: after it on the response executor, beside it on the unresponse ones', async () => {
    manager.start('muilt');
    const first = task('resp');
    manager.add(first);
    await settle();
    const second = task('resp');
    expect(manager.add(second)).toBe(second);
    await settle();
    expect(names()).toEqual(['resp']);
    first.finish();
    await settle();
    expect([manager.getRunningTask()[0], second.runs]).toEqual([second, 1]);

    const u1 = task('day', UNRESP);
    manager.add(u1);
    await settle();
    const u2 = task('day', UNRESP);
    manager.add(u2);
    await settle();
    expect(manager.getRunningTask()).toEqual([u1, u2, second]);
  });

  it('in model "single" a response task goes before a waiting unresponse task, one at a time', async () => {
    manager.start('single');
    const u1 = task('u1', UNRESP);
    manager.add(u1);
    await settle();
    manager.add(task('u2', UNRESP), true);
    manager.add(task('r1', RESP));
    await settle();
    expect(names()).toEqual(['u1']);
    u1.finish();
    await settle();
    expect(names()).toEqual(['r1']);
    (manager.getRunningTask()[0] as FakeTask).finish();
    await settle();
    expect(log).toEqual(['u1', 'r1', 'u2']);
  });

  it('in the multi model the queues run independently, up to three tasks at once', async () => {
    manager.start('muilt');
    expect(manager.getRunningTask()).toEqual([]);
    const r = task('r', RESP);
    manager.add(r);
    manager.add(task('r2', RESP));
    const us = ['u1', 'u2', 'u3'].map((n) => task(n, UNRESP));
    for (const u of us) manager.add(u, true);
    await settle();
    // unresponse tasks listed before the response task
    expect(names()).toEqual(['u1', 'u2', 'r2']);
    expect(manager.size()).toBe(2);
    us[1].finish();
    await settle();
    expect(names()).toEqual(['u1', 'u3', 'r2']);
  });

  it('stop asks running tasks to stop once and empties both queues; later adds wait until start drops them', async () => {
    manager.start('muilt');
    const running = [task('r', RESP), task('u1', UNRESP), task('u2', UNRESP)];
    for (const t of running) manager.add(t, true);
    manager.add(task('waitingR', RESP), true);
    manager.add(task('waitingU', UNRESP), true);
    await settle();
    expect([names(), manager.size()]).toEqual([['u1', 'u2', 'r'], 2]);

    manager.stop();
    expect([manager.size(), running.map((t) => t.destoryCalls)]).toEqual([0, [1, 1, 1]]);
    const late = task('late', RESP);
    manager.add(late);
    expect([manager.size(), manager.contains(late)]).toEqual([1, late]);
    for (const t of running) t.finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.runs).toBe(0);

    manager.start('muilt');
    await vi.advanceTimersByTimeAsync(1000);
    expect([manager.size(), late.runs, running.map((t) => t.destoryCalls)]).toEqual([0, 0, [1, 1, 1]]);
    expect([...log].sort()).toEqual(['r', 'u1', 'u2']);
  });

  it.each([
    { what: 'an unknown task type', start: true, type: 7 },
    { what: 'a task added before the first start', start: false, type: RESP },
  ])('$what is returned but never run', async ({ start, type }) => {
    if (start) manager.start('muilt');
    const odd = task('odd', type);
    expect(manager.add(odd)).toBe(odd);
    expect([manager.size(), manager.contains(odd)]).toEqual([0, undefined]);
    manager.start('muilt');
    await vi.advanceTimersByTimeAsync(1000);
    expect(odd.runs).toBe(0);
  });

  it('a failing task is forgotten and the next one runs', async () => {
    manager.start('muilt');
    const bad = task('bad');
    manager.add(bad);
    manager.add(task('good'), true);
    await settle();
    bad.finish(new Error('exec broadcast error with: offline'));
    await settle();
    expect(names()).toEqual(['good']);
  });
});
