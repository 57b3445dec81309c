/*
 * Binds the connecting flow to the program's shared objects, leaving the task manager, the tasks
 * and the package path to be fetched when asked for.
 */
import { settings } from '../../shared/settings.js';
import { adbDevice } from '../../bridge/AdbDevice.js';
import { connectionService } from '../../link/ConnectionService.js';
import { connectionStore } from '../../link/ConnectionStore.js';
import { linkServer } from '../../link/LinkServer.js';
import { DeviceInfoTask } from '../../tasks/resultTasks.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { ConnectLinks } from './ConnectLinks.js';

/** The program's own store, service, link server, device, task manager and agent package. */
export function programConnectLinks(): ConnectLinks {
  return {
    connectionStore,
    connectionService,
    link: linkServer,
    device: adbDevice,
    taskManager: () => TaskManager.getInstance(),
    // Each call makes a new task.
    deviceInfoTask: () => new DeviceInfoTask(),
    // Settings are read at the call, not when the links are built.
    agentApkPath: () => settings().agentApkPath,
  };
}
