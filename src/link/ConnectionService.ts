import { adbDevice, type AdbDevice } from '../bridge/AdbDevice.js';
import type { DeviceListEntry } from '../bridge/types.js';
import { scaled, sleep, Timing, scaledLimit } from '../shared/timing.js';
import type { ConnectModel } from '../protocol/connection.js';
import { AgentConstants, AgentNames } from '../shared/AgentConstants.js';
import { awaitAnswer } from './awaitAnswer.js';
import { linkServer, type LinkServer } from './LinkServer.js';
import { permissionAnswerOf } from './permissionAnswer.js';

/** The device operations the service needs (the bridge's `AdbDevice`). */
export type ConnectionDevice = Pick<
  AdbDevice,
  'getDevices' | 'rm' | 'broadcast' | 'shell' | 'startApp' | 'isAppAlive' | 'isExist'
>;

/** The link operations the service needs. */
export type ConnectionLink = Pick<LinkServer, 'sendMessage' | 'getPermiss'>;

/** What the connection watch hands its routine. */
export interface ConnectionStatus {
  status: 'connect' | 'disconnect';
  msg: 'exist' | 'not exist';
}

const log = (...args: unknown[]) => console.log('[connection]', ...args);

/**
 * Connection-level operations in either mode: finding USB devices, the agent's storage
 * permission, and the watch that notices a lost USB connection.
 */
export class ConnectionService {
  private mode: ConnectModel = 'WLAN';
  private watch: { timer: ReturnType<typeof setInterval> } | undefined;

  constructor(
    private readonly device: ConnectionDevice = adbDevice,
    private readonly link: ConnectionLink = linkServer,
  ) {}

  get connectModel(): ConnectModel {
    return this.mode;
  }

  switchModel(mode: ConnectModel): void {
    this.mode = mode;
  }

  /** The USB device list, trying up to `attempts` times 100 ms apart. */
  async getDevice(attempts = 1, cancelled: () => boolean = () => false): Promise<DeviceListEntry[]> {
    for (let left = attempts; ;) {
      try {
        return await this.device.getDevices();
      } catch (err) {
        log('cannot list the devices:', err instanceof Error ? err.message : err);
        left -= 1;
        if (left <= 0 || cancelled()) throw err;
      }
      await sleep(Timing.GET_DEVICE_RETRY);
    }
  }

  /** Succeeds once adb could list the devices (an empty list too), fails after 5000 ms. */
  scanDevices(): Promise<void> {
    return new Promise((resolve, reject) => {
      let arrived = false;
      let over = false;
      const timer = setTimeout(() => {
        over = true;
        if (arrived) resolve();
        else reject(new Error('adb could not list the devices'));
      }, scaledLimit(Timing.SCAN_DEVICES_LIMIT));
      this.getDevice(40, () => over).then(
        () => {
          arrived = true;
          clearTimeout(timer);
          resolve();
        },
        () => {
          // reported by the timer, which fails the scan
        },
      );
    });
  }

  /** Whether the agent may write the shared storage. Never fails: any trouble reads as false. */
  async checkPermiss(kind: 'read' | 'write' = 'write'): Promise<boolean> {
    return this.mode === 'USB' ? this.checkPermissUsb() : this.checkPermissWlan(kind);
  }

  /**
   * Starts the agent and waits until it runs and holds its connection marker, at most
   * 4000 ms. True when it got there in time.
   */
  async startAgent(): Promise<boolean> {
    await this.device.startApp({ package: AgentConstants.PACKAGE, activity: AgentConstants.ACTIVITY });
    const up = await awaitAnswer(
      async () => ((await this.agentPresent()) ? true : undefined),
      Timing.APP_START_WAIT,
    );
    if (!up) log(`the agent did not come up within ${scaledLimit(Timing.APP_START_WAIT)} ms`);
    return up === true;
  }

  private async checkPermissUsb(): Promise<boolean> {
    const answerFile = AgentConstants.ROOT_PATH + AgentNames.WRITE_PERMISS_FILE;
    try {
      try {
        await this.device.rm(answerFile);
      } catch {
        // no answer file to remove: the agent may never have run; start it unless it runs
        if (!(await this.device.isAppAlive(AgentConstants.PACKAGE))) await this.startAgent();
      }
      await this.device.broadcast(AgentConstants.ACTION_PERMISS_WRITE);
      const answer = await awaitAnswer(async () =>
        permissionAnswerOf(await this.device.shell(['cat', answerFile])),
      );
      if (answer === undefined)
        log(`no write permission answer within ${scaledLimit(Timing.PERMISSION_WAIT)} ms`);
      return answer === true;
    } catch (err) {
      log('write permission check failed:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  private async checkPermissWlan(kind: 'read' | 'write'): Promise<boolean> {
    try {
      const key = `${AgentNames.WRITE_PERMISS_TYPE}_${kind}`;
      const before = this.link.getPermiss(key);
      this.link.sendMessage({ type: kind, action: AgentConstants.ACTION_PERMISS_WRITE });
      const fresh = await awaitAnswer(() => {
        const now = this.link.getPermiss(key);
        return now !== before ? now : undefined;
      });
      // an answer stored by an earlier check stands when no new one came
      const answer = fresh ?? this.link.getPermiss(key);
      return answer?.[kind] === true;
    } catch (err) {
      log('write permission check failed:', err);
      return false;
    }
  }

  /**
   * Watches a USB connection every 1500 ms: the agent alive and its connection marker present.
   * The second failed tick (failures are never forgiven) reports "disconnect" and ends the watch.
   * A new call replaces a running watch.
   */
  connectionStatus(_deviceId: string | undefined, routine: (status: ConnectionStatus) => void): void {
    this.stopWatch();
    let failures = 0;
    let busy = false;
    const watch = {
      timer: setInterval(() => {
        if (busy || this.mode !== 'USB') return; // a WLAN link reports its own loss
        busy = true;
        void this.agentPresent()
          .then((present) => {
            if (this.watch !== watch) return; // replaced or stopped meanwhile
            if (present) {
              setImmediate(() => routine({ status: 'connect', msg: 'exist' }));
              return;
            }
            failures += 1;
            if (failures >= 2) {
              this.stopWatch();
              routine({ status: 'disconnect', msg: 'not exist' });
            }
          })
          .finally(() => {
            busy = false;
          });
      }, scaled(Timing.USB_WATCH)),
    };
    this.watch = watch;
  }

  stopWatch(): void {
    if (this.watch) clearInterval(this.watch.timer);
    this.watch = undefined;
  }

  get watching(): boolean {
    return this.watch !== undefined;
  }

  private async agentPresent(): Promise<boolean> {
    try {
      if (!(await this.device.isAppAlive(AgentConstants.PACKAGE))) return false;
      return await this.device.isExist(AgentConstants.CONNECT_STAMP);
    } catch {
      return false; // marker missing or the command failed: one failure of the watch
    }
  }
}

/** The program's one connection service. */
export const connectionService = new ConnectionService();
