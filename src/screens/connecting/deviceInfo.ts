import { Timing, scaledLimit } from '../../shared/timing.js';
import type { DeviceInfo } from '../../link/ConnectionStore.js';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import type { AppState } from '../../protocol/state.js';
import type { StateStore } from '../../shared/StateStore.js';
import { TaskType, type TaskEvent } from '../../tasks/types.js';
import type { ConnectLinks } from './ConnectLinks.js';

export interface DeviceInfoRequest {
  connectModel: ConnectModel;
  /** true when a connection flow asks (the agent's `isConnectionTask`) */
  isConnectionTask: boolean;
  log: (line: string) => void;
}

/**
 * Asks the agent for its device information through the task manager and waits at most
 * 20 000 ms: resolves with the record of "done", fails on "error" or when the time is up
 * (the task is then stopped).
 */
export function fetchDeviceInfo(links: ConnectLinks, request: DeviceInfoRequest): Promise<DeviceInfo> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const onEvent = (event: TaskEvent) => {
      if (event.type === 'progress')
        request.log(`deviceInfo progress ${event.percent ?? event.currentLen ?? ''}`);
      else if (event.type === 'done') {
        const data = event.data;
        if (data && typeof data === 'object' && !Array.isArray(data) && 'deviceId' in data) {
          settle(() => resolve(data as DeviceInfo));
        } else settle(() => reject(new Error('the device information holds no device id')));
      } else if (event.type === 'error')
        settle(() => reject(new Error('the agent did not send its device information')));
    };
    const task = links.deviceInfoTask();
    task.init(
      {
        connectModel: request.connectModel,
        taskType: TaskType.NEED_RESPONSE,
        isConnectionTask: request.isConnectionTask,
      },
      onEvent,
    );
    const queued = links.taskManager().add(task);
    // the same request already waits: its answer is ours too
    if (queued !== task) queued.setCallback(onEvent);
    // events come on later turns (never during `add`), so the timer exists before they do
    const timer = setTimeout(
      () =>
        settle(() => {
          queued.destory();
          reject(new Error(`no device information within ${Timing.DEVICE_INFO_LIMIT} ms`));
        }),
      scaledLimit(Timing.DEVICE_INFO_LIMIT),
    );
  });
}

/**
 * The connected step shared by both flows: the store becomes `CONNECTED` with the device
 * record, and a phone other than the last one asks every screen to reload.
 */
export function deviceConnected(links: ConnectLinks, store: StateStore<AppState>, info: DeviceInfo): void {
  const { connectModel, lastClient } = store.state.connection;
  const isNew = !lastClient || lastClient.deviceId !== String(info.deviceId ?? '');
  links.connectionStore.switchConnectModel({ ...info, status: ConnectionState.CONNECTED, connectModel });
  if (isNew) links.connectionStore.setRefreshComp({ type: 'ALL', data: Math.random() });
}
