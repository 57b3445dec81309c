import { sleep, Timing } from '../shared/timing.js';
import { adbDevice, broadcastWords, type AdbDevice } from '../bridge/AdbDevice.js';
import { errorText } from '../bridge/AdbError.js';
import { shellLineBytes } from '../bridge/shellLine.js';
import type { BroadcastExtra } from '../bridge/types.js';
import { linkServer, type LinkServer } from '../link/LinkServer.js';
import type { ConnectModel } from '../protocol/connection.js';
import { idParts } from './idParts.js';

/** What the data modules use of the device bridge. */
export type ModuleDevice = Pick<
  AdbDevice,
  'broadcast' | 'rm' | 'shell' | 'install' | 'unInstall' | 'progress' | 'shellLineMax'
>;

/** What the data modules use of the link server. */
export type ModuleLink = Pick<LinkServer, 'sendMessage' | 'getPermiss'>;

/** Bytes of ids in one link message: the size of one USB request, so both channels split alike. */
export const LINK_ID_PART_BYTES = 64 * 1024;

/** A deletion by ids: its broadcast and its link message, both around one id list. */
export interface IdRequest {
  action: string;
  /** the broadcast's extras carrying the joined ids */
  extras(ids: string): BroadcastExtra[];
  /** the link message carrying the joined ids */
  message(ids: string): object;
  /** what a failed broadcast is called in the error ("deleteFile", "del") */
  name: string;
}

/** Ids in a request are joined by this. */
const ID_SEPARATOR = ':';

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

  /**
   * Asks the agent to delete the items, in as many requests as their ids need (one after the
   * other, each within what the phone's shell takes), and completes after one wait that grows
   * with their number; the agent does not confirm. Fails when a USB broadcast fails; the parts
   * sent before it stay sent.
   */
  protected async deleteByIds(ids: readonly (number | string)[], request: IdRequest): Promise<void> {
    if (this.connectModel === 'USB') {
      try {
        const fixed = shellLineBytes(broadcastWords(request.action, request.extras('')));
        const parts = idParts(ids, ID_SEPARATOR, (await this.device.shellLineMax()) - fixed);
        for (const part of parts) await this.device.broadcast(request.action, request.extras(part));
      } catch (err) {
        throw new Error(`exec ${request.name} error with: ${errorText(err)}`, { cause: err });
      }
    } else {
      for (const part of idParts(ids, ID_SEPARATOR, LINK_ID_PART_BYTES)) {
        this.link.sendMessage(request.message(part));
      }
    }
    await sleep(deletionWait(ids.length));
  }
}

/** The wait that stands in for the agent's confirmation of a deletion of `count` items. */
export function deletionWait(count: number): number {
  return Timing.MEDIA_DELETE_BASE + Timing.MEDIA_DELETE_PER_ITEM * count;
}
