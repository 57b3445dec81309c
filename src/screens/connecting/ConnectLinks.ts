import type { AdbDevice } from '../../bridge/AdbDevice.js';
import type { ConnectionService } from '../../link/ConnectionService.js';
import type { ConnectionStore } from '../../link/ConnectionStore.js';
import type { LinkServer } from '../../link/LinkServer.js';
import type { DeviceInfoOptions } from '../../tasks/resultTasks.js';
import type { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask } from '../../tasks/types.js';

/**
 * What the connection screens use of the link, bridge and task subsystems, as narrow ports so
 * tests can hand in a link server bound to 127.0.0.1; the program wires in its singletons.
 * The connection store must change the same state tree the screens' context holds.
 */
export interface ConnectLinks {
  connectionStore: Pick<
    ConnectionStore,
    | 'switchModel'
    | 'showLoading'
    | 'setShowQrCode'
    | 'setRefreshComp'
    | 'setConnection'
    | 'switchConnectModel'
  >;
  connectionService: Pick<ConnectionService, 'switchModel' | 'scanDevices' | 'checkPermiss' | 'startAgent'>;
  link: Pick<LinkServer, 'register' | 'creatWebsocketServer' | 'checkWifi' | 'getQrText' | 'isConnected'>;
  device: Pick<
    AdbDevice,
    | 'getDevices'
    | 'setDeviceId'
    | 'isScreenLocked'
    | 'isInstalled'
    | 'install'
    | 'isAppAlive'
    | 'isExist'
    | 'getApiLevel'
    | 'rm'
  >;
  /** `TaskManager.getInstance()` */
  taskManager(): Pick<TaskManager, 'start' | 'add'>;
  /** a new, not yet initialised `DeviceInfoTask` */
  deviceInfoTask(): AgentTask<DeviceInfoOptions>;
  /** the agent's installation package on this PC */
  agentApkPath(): string;
}
