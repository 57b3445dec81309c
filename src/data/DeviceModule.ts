import { Timing } from '../app/timing.js';
import { adbDevice, type AdbDevice } from '../bridge/AdbDevice.js';
import { linkServer, type LinkServer } from '../link/LinkServer.js';
import type { ConnectModel } from '../protocol/connection.js';

/** What the data modules use of the device bridge. */
export type ModuleDevice = Pick<
  AdbDevice,
  'broadcast' | 'rm' | 'shell' | 'install' | 'unInstall' | 'progress'
>;

/** What the data modules use of the link server. */
export type ModuleLink = Pick<LinkServer, 'sendMessage' | 'getPermiss'>;

/**
 * A data module: requests that bypass the task manager, over the channel of its connection
 * mode. Tests give a module their own device and link; the program uses its singletons.
 */
export abstract class DeviceModule {
  /** "WLAN" until the screen sets the mode */
  connectModel: ConnectModel = 'WLAN';

  constructor(
    protected readonly device: ModuleDevice = adbDevice,
    protected readonly link: ModuleLink = linkServer,
  ) {}

  switchModel(model: ConnectModel): void {
    this.connectModel = model;
  }
}

/** The wait that stands in for the agent's confirmation of a deletion of `count` items. */
export function deletionWait(count: number): number {
  return Timing.MEDIA_DELETE_BASE + Timing.MEDIA_DELETE_PER_ITEM * count;
}
