import { sleep, Timing } from '../app/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { quoteWord } from '../bridge/shellQuote.js';
import { AgentConstants as C } from '../link/AgentConstants.js';
import { deletionWait, DeviceModule, type ModuleDevice, type ModuleLink } from './DeviceModule.js';

export type PermissKind = 'read' | 'write';

/** The names that tell the SMS and the contacts module apart. */
export interface RecordModuleNames {
  /** the "type" of a USB delete and the prefix of the WLAN permission key */
  typeName: string;
  /** the "type" of a WLAN delete message */
  deleteType: string;
  /** the Android permission per question; also the USB answer file's name */
  permissions: Record<PermissKind, string>;
  permissAction: string;
  deleteAction: string;
}

const log = (line: string) => console.log(`[data] ${line}`);

/**
 * Requests about private records that are not result files: may the agent read or write them,
 * and deleting some. Both answer after fixed waits instead of a confirmation.
 */
export class RecordModule extends DeviceModule {
  constructor(
    readonly names: RecordModuleNames,
    device?: ModuleDevice,
    link?: ModuleLink,
  ) {
    super(device, link);
  }

  /** Whether the agent holds the permission; every failure reads as false. */
  async checkPermiss(kind: PermissKind): Promise<boolean> {
    return this.connectModel === 'USB' ? this.checkOverUsb(kind) : this.checkOverLink(kind);
  }

  private async checkOverUsb(kind: PermissKind): Promise<boolean> {
    const answerFile = C.ROOT_PATH + this.names.permissions[kind];
    try {
      // an answer left from an earlier check must not stand in for the phone's
      await this.device.rm(answerFile);
    } catch (err) {
      log(`${this.names.typeName}: no earlier answer removed: ${errorText(err)}`);
    }
    try {
      await this.device.broadcast(this.names.permissAction, [
        { kind: '--es', key: 'data', value: `{type:${kind}}` },
      ]);
    } catch (err) {
      log(`${this.names.typeName}: exec checkPermiss error with: ${errorText(err)}`);
      return false;
    }
    await sleep(Timing.PERMISSION_WAIT);
    try {
      return (await this.device.shell(['cat', quoteWord(answerFile)])).trim() === 'true';
    } catch (err) {
      log(`${this.names.typeName}: no permission answer: ${errorText(err)}`);
      return false;
    }
  }

  private async checkOverLink(kind: PermissKind): Promise<boolean> {
    this.link.sendMessage({ type: kind, action: this.names.permissAction });
    await sleep(Timing.PERMISSION_WAIT);
    // nothing clears an earlier answer: a late phone gives the last one it sent
    const answer = this.link.getPermiss(`${this.names.typeName}_${kind}`);
    return answer?.[kind] === true;
  }

  /**
   * Asks the agent to delete the records and completes after a wait that grows with their
   * number. Fails only when the USB broadcast fails.
   */
  async del(ids: readonly (number | string)[]): Promise<void> {
    const joined = ids.join(':');
    if (this.connectModel === 'USB') {
      try {
        await this.device.broadcast(this.names.deleteAction, [
          { kind: '--es', key: 'type', value: this.names.typeName },
          { kind: '--es', key: 'ids', value: joined },
        ]);
      } catch (err) {
        throw new Error(`exec del error with: ${errorText(err)}`, { cause: err });
      }
    } else {
      this.link.sendMessage({ type: this.names.deleteType, ids: joined, action: this.names.deleteAction });
    }
    await sleep(deletionWait(ids.length));
  }
}
