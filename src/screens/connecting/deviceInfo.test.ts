/*
 * Runs `fetchDeviceInfo` against a real `TaskManager` on a fake clock, with `FakeTask` objects in
 * place of the agent. Requests push their task into `made`, so a test answers the first request
 * through `made[0]` and the second through `made[1]`. Time has to be moved on by hand before an
 * answer or a time limit takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../shared/settings.js';
import { Timing } from '../../shared/timing.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import { FakeTask } from '../../tasks/testing/FakeTask.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import type { ConnectDeps } from './ConnectDeps.js';
import { fetchDeviceInfo } from './deviceInfo.js';

/** Only what `fetchDeviceInfo` uses: the task manager and new device-information tasks. */
function linksWith(manager: TaskManager, made: FakeTask[]): ConnectDeps {
  return {
    taskManager: () => manager,
    newDeviceInfoTask: () => {
      const t = new FakeTask('deviceInfo');
      made.push(t);
      return t;
    },
  } as unknown as ConnectDeps;
}

const request = { connectModel: 'USB' as const, isConnectionTask: true, log: () => {} };

describe('fetchDeviceInfo', () => {
  let manager: TaskManager;
  let made: FakeTask[];
  beforeEach(() => {
    resetSettings();
    useTaskTimers();
    manager = new TaskManager();
    manager.start('muilt', 'USB');
    made = [];
  });
  afterEach(() => {
    manager.stop();
    vi.useRealTimers();
  });

  it('delivers the record of "done" and refuses one without a device id', async () => {
    const first = fetchDeviceInfo(linksWith(manager, made), request);
    await settle();
    made[0].doCallback({ type: 'done', data: { deviceId: 'd1', MODEL: 'M' } });
    await vi.advanceTimersByTimeAsync(0);
    await expect(first).resolves.toEqual({ deviceId: 'd1', MODEL: 'M' });
    made[0].finish();

    // The expectation is attached before the answer is played, so the rejection already has a
    // handler when it happens.
    const second = expect(fetchDeviceInfo(linksWith(manager, made), request)).rejects.toThrow('no device id');
    await settle();
    // An array also has `typeof` "object", so this answer gets as far as the `Array.isArray` check
    // and is refused there.
    made[1].doCallback({ type: 'done', data: [1, 2] });
    await vi.advanceTimersByTimeAsync(0);
    await second;
  });

  it('stops the task and fails when 20 000 ms pass without an answer', async () => {
    const result = fetchDeviceInfo(linksWith(manager, made), request);
    const failed = expect(result).rejects.toThrow('no device information within 20000 ms');
    await settle();
    // At 19 999 ms the task must still run; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(Timing.DEVICE_INFO_LIMIT - 1);
    expect(made[0].destoryCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(made[0].destoryCalls).toBe(1);
  });
});
