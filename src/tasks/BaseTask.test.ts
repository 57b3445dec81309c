import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTask } from './testing/FakeTask.js';
import { TaskType, type TaskEvent } from './types.js';

describe('BaseTask', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads the common options with their defaults', () => {
    const cases = [
      { options: {}, model: 'WLAN', type: TaskType.NEED_RESPONSE },
      { options: { connectModel: 'USB' as const }, model: 'USB', type: TaskType.NEED_RESPONSE },
      { options: { taskType: TaskType.UNNEED_RESPONSE }, model: 'WLAN', type: TaskType.UNNEED_RESPONSE },
    ];
    for (const c of cases) {
      const task = new FakeTask('t', TaskType.NEED_RESPONSE);
      task.init(c.options);
      expect([task.connectModel, task.taskType, task.callbackArr.length]).toEqual([c.model, c.type, 0]);
    }
  });

  it('delivers an event to every callback in order, each on a later turn', async () => {
    const seen: string[] = [];
    const task = new FakeTask('t');
    task.init({}, (e) => seen.push(`first ${e.type}`));
    task.callbackArr.push(null, undefined);
    task.setCallback(() => {
      throw new Error('broken screen');
    });
    task.setCallback((e) => seen.push(`last ${e.type}`));
    const event: TaskEvent = { type: 'done', taskName: 't', data: [1] };

    task.doCallback(event);
    seen.push('after doCallback');
    expect(seen).toEqual(['after doCallback']);

    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['after doCallback', 'first done', 'last done']);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('broken screen'));
  });
});
