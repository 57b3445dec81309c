import { appState } from '../../shared/appState.js';
import { settings } from '../../shared/settings.js';
import { adbDevice, type AdbDevice } from '../../bridge/AdbDevice.js';
import { connectionService, type ConnectionService } from '../../link/ConnectionService.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import { linkServer, type LinkServer } from '../../link/LinkServer.js';
import { DeviceInfoTask, type DeviceInfoOptions } from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { AgentTask } from '../../tasks/types.js';
import type { ScreenContext } from '../root/ScreenContext.js';

/**
 * What the connection screens use of the rest of the program (link, bridge and task manager),
 * so tests can put fakes in, such as a link server bound to 127.0.0.1.
 * The connection store must change the same state tree the screens' context holds.
 */
export interface ConnectDeps {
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
  newDeviceInfoTask(): AgentTask<DeviceInfoOptions>;
  /** the agent's installation package on this PC */
  agentApkPath(): string;
}

/** The program's connection store (over the screens' state tree), service, link server, device, task manager and agent package. */
export function programConnectDeps(ctx: ScreenContext): ConnectDeps {
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    connectionService,
    link: linkServer,
    device: adbDevice,
    taskManager: () => TaskManager.getInstance(),
    newDeviceInfoTask: () => new DeviceInfoTask(),
    agentApkPath: () => settings().agentApkPath,
  };
}
