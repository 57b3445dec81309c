import { sleep } from '../app/timing.js';
import { errorText } from '../bridge/AdbError.js';
import { quoteWord } from '../bridge/shellQuote.js';
import { AgentConstants as C } from '../link/AgentConstants.js';
import { awaitAnswer } from '../link/awaitAnswer.js';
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
    // read as soon as the agent has written it, at the latest when the wait is over
    const answer = await awaitAnswer(async () => {
      const text = (await this.device.shell(['cat', quoteWord(answerFile)])).trim();
      return text === '' ? undefined : text;
    });
    if (answer === undefined) log(`${this.names.typeName}: no permission answer`);
    return answer === 'true';
  }

  private async checkOverLink(kind: PermissKind): Promise<boolean> {
    const key = `${this.names.typeName}_${kind}`;
    const before = this.link.getPermiss(key);
    this.link.sendMessage({ type: kind, action: this.names.permissAction });
    const fresh = await awaitAnswer(() => {
      const now = this.link.getPermiss(key);
      return now !== before ? now : undefined;
    });
    // nothing clears an earlier answer: a late phone gives the last one it sent
    const answer = fresh ?? this.link.getPermiss(key);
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
