import { scaledLimit, Timing } from '../../shared/timing.js';
import type { DeviceInfo } from '../../link/ConnectionStore.js';
import { ConnectionState, type ConnectModel } from '../../protocol/connection.js';
import type { AppState } from '../../protocol/state.js';
import type { StateStore } from '../../shared/StateStore.js';
import { followTask } from '../../tasks/followTask.js';
import { TaskType } from '../../tasks/types.js';
import type { ConnectDeps } from './ConnectDeps.js';

export interface DeviceInfoRequest {
  connectModel: ConnectModel;
  /** true when a connection flow asks (the agent's `isConnectionTask`) */
  isConnectionTask: boolean;
  log: (line: string) => void;
}

/**
 * Asks the agent for its device information through the task manager and waits at most
 * 20 000 ms: resolves with the record of "done", fails on "error" or when the time is up
 * (the task is then stopped). A request of the same kind already waiting answers this one too.
 */
export async function fetchDeviceInfo(deps: ConnectDeps, request: DeviceInfoRequest): Promise<DeviceInfo> {
  const task = deps.newDeviceInfoTask();
  // the limit the wait below takes as it starts, for the message
  const limit = scaledLimit(Timing.DEVICE_INFO_LIMIT);
  const end = await followTask({
    task,
    options: {
      connectModel: request.connectModel,
      taskType: TaskType.NEED_RESPONSE,
      isConnectionTask: request.isConnectionTask,
    },
    manager: deps.taskManager(),
    limitMs: Timing.DEVICE_INFO_LIMIT,
    onEvent: (event) => {
      if (event.type === 'progress')
        request.log(`deviceInfo progress ${event.percent ?? event.currentLen ?? ''}`);
    },
  });
  if (!end.ok) {
    throw new Error(
      end.reason === 'timeout'
        ? `no device information within ${limit} ms`
        : 'the agent did not send its device information',
    );
  }
  const data = end.data;
  if (data && typeof data === 'object' && !Array.isArray(data) && 'deviceId' in data)
    return data as DeviceInfo;
  throw new Error('the device information holds no device id');
}

/**
 * The connected step shared by both flows: the store becomes `CONNECTED` with the device
 * record, and a phone other than the last one asks every screen to reload.
 */
export function deviceConnected(deps: ConnectDeps, store: StateStore<AppState>, info: DeviceInfo): void {
  const { connectModel, lastClient } = store.state.connection;
  const isNew = !lastClient || lastClient.deviceId !== String(info.deviceId ?? '');
  deps.connectionStore.switchConnectModel({ ...info, status: ConnectionState.CONNECTED, connectModel });
  if (isNew) deps.connectionStore.setRefreshComp({ type: 'ALL', data: Math.random() });
}
