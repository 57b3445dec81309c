import { errorText } from '../bridge/AdbError.js';
import { Timing } from '../shared/timing.js';
import { quoteWord } from '../bridge/shellQuote.js';
import { AgentConstants as C } from '../shared/AgentConstants.js';
import { awaitAnswer } from '../link/awaitAnswer.js';
import { permissionAnswerOf } from '../link/permissionAnswer.js';
import { DeviceModule, type ModuleDevice, type ModuleLink } from './DeviceModule.js';

export type PermissKind = 'read' | 'write';
export type PermissAnswerKind = 'granted' | 'refused' | 'unanswered' | 'stopped';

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

  /** Whether the agent holds the permission; every failure (and a stop) reads as false. */
  async checkPermiss(kind: PermissKind, signal?: AbortSignal): Promise<boolean> {
    return (await this.permissAnswer(kind, Timing.PERMISSION_WAIT, signal)) === 'granted';
  }

  /**
   * What the phone said about the permission: "granted", "refused" (it answered anything but
   * yes), "unanswered" (the question could not be asked, or no answer came within `limitMs`), or
   * "stopped" (`signal` fired first: nothing more was sent to the phone or read from it).
   */
  async permissAnswer(
    kind: PermissKind,
    limitMs: number = Timing.PERMISSION_WAIT,
    signal?: AbortSignal,
  ): Promise<PermissAnswerKind> {
    if (signal?.aborted) return 'stopped';
    return this.connectModel === 'USB'
      ? this.askOverUsb(kind, limitMs, signal)
      : this.askOverLink(kind, limitMs, signal);
  }

  private async askOverUsb(
    kind: PermissKind,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<PermissAnswerKind> {
    const answerFile = C.ROOT_PATH + this.names.permissions[kind];
    try {
      // an answer left from an earlier check must not stand in for the phone's
      await this.device.rm(answerFile);
    } catch (err) {
      log(`${this.names.typeName}: no earlier answer removed: ${errorText(err)}`);
    }
    if (signal?.aborted) return 'stopped';
    try {
      await this.device.broadcast(this.names.permissAction, [
        { kind: '--es', key: 'data', value: `{type:${kind}}` },
      ]);
    } catch (err) {
      log(`${this.names.typeName}: exec checkPermiss error with: ${errorText(err)}`);
      return signal?.aborted ? 'stopped' : 'unanswered';
    }
    // read as soon as the agent has written it, at the latest when the wait is over
    const answer = await awaitAnswer(
      async () => permissionAnswerOf(await this.device.shell(['cat', quoteWord(answerFile)])),
      limitMs,
      signal,
    );
    if (answer === undefined && signal?.aborted) return 'stopped';
    if (answer === undefined) {
      log(`${this.names.typeName}: no permission answer within ${limitMs} ms`);
      return 'unanswered';
    }
    return answer ? 'granted' : 'refused';
  }

  private async askOverLink(
    kind: PermissKind,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<PermissAnswerKind> {
    const key = `${this.names.typeName}_${kind}`;
    const before = this.link.getPermiss(key);
    this.link.sendMessage({ type: kind, action: this.names.permissAction });
    const fresh = await awaitAnswer(
      () => {
        const now = this.link.getPermiss(key);
        return now !== before ? now : undefined;
      },
      limitMs,
      signal,
    );
    if (fresh === undefined && signal?.aborted) return 'stopped';
    // nothing clears an earlier answer: a late phone gives the last one it sent
    const answer = fresh ?? this.link.getPermiss(key);
    if (answer === undefined || answer[kind] === undefined) return 'unanswered';
    return answer[kind] === true ? 'granted' : 'refused';
  }

  /** Deletes the records (see `deleteByIds`). */
  del(ids: readonly (number | string)[]): Promise<void> {
    const { deleteAction, typeName, deleteType } = this.names;
    return this.deleteByIds(ids, {
      action: deleteAction,
      extras: (joined) => [
        { kind: '--es', key: 'type', value: typeName },
        { kind: '--es', key: 'ids', value: joined },
      ],
      message: (joined) => ({ type: deleteType, ids: joined, action: deleteAction }),
      name: 'del',
    });
  }
}
