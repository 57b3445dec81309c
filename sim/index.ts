import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AdbDaemon } from './adbd/AdbDaemon.js';
import type { ArgvEntry } from './adbd/shellService.js';
import { createVirtualPhone, type VirtualDevice } from './device.js';
import { ensurePhone, type PhoneSize } from './phone/generate.js';
import type { PhoneKnobs } from './types.js';

export type { ArgvEntry } from './adbd/shellService.js';
export { FIRST_PHONE_PORT } from './adbd/AdbDaemon.js';
export type { PhoneKnobs } from './types.js';
export type { VirtualDevice } from './device.js';

export interface StartVirtualPhoneOptions {
  /** the adb device's port; without it the first free one from 6137 up */
  adbPort?: number;
  /** how much data a newly generated phone holds (default tiny) */
  data?: PhoneSize;
  seed?: number;
  knobs?: Partial<PhoneKnobs>;
  /** the phone's folder, kept after stop and reused when it already holds a phone; default: a temp folder */
  rootDir?: string;
  /** multiplies the WLAN agent's heartbeat interval (tests) */
  timeScale?: number;
}

/** A running virtual phone: its data, its agent and its adb device. */
export interface VirtualPhoneHandle {
  /** what adb calls it once connected: `127.0.0.1:PORT` */
  readonly serial: string;
  readonly port: number;
  readonly rootDir: string;
  readonly phone: VirtualDevice;
  /** the knobs as they are; assigning a partial set changes those knobs at once */
  get knobs(): PhoneKnobs;
  set knobs(patch: Partial<PhoneKnobs>);
  setKnobs(patch: Partial<PhoneKnobs>): void;
  /** every shell line the device received, with the words each command saw */
  readonly argvLog: readonly ArgvEntry[];
  /**
   * Cuts the adb connections (adb reconnects by itself while the phone runs); with `afterBytes`,
   * once that many more bytes of push or pull have gone through.
   */
  dropConnection(opts?: { afterBytes?: number }): void;
  stop(): Promise<void>;
}

export async function startVirtualPhone(opts: StartVirtualPhoneOptions = {}): Promise<VirtualPhoneHandle> {
  const ownsFolder = !opts.rootDir;
  const rootDir = opts.rootDir
    ? path.resolve(opts.rootDir)
    : await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-phone-'));
  let phone: VirtualDevice | null = null;
  let daemon: AdbDaemon;
  try {
    await ensurePhone(rootDir, { size: opts.data ?? 'tiny', seed: opts.seed });
    phone = await createVirtualPhone({ rootDir, knobs: opts.knobs, timeScale: opts.timeScale });
    daemon = await AdbDaemon.start({ phone, port: opts.adbPort });
  } catch (e) {
    await phone?.close();
    if (ownsFolder) await fs.rm(rootDir, { recursive: true, force: true });
    throw e;
  }
  const device = phone;
  let stopped: Promise<void> | null = null;
  const setKnobs = (patch: Partial<PhoneKnobs>) => {
    device.setKnobs(patch);
    daemon.transportChanged();
  };
  return {
    serial: daemon.serial,
    port: daemon.port,
    rootDir,
    phone: device,
    get knobs(): PhoneKnobs {
      return device.knobs;
    },
    set knobs(patch: Partial<PhoneKnobs>) {
      setKnobs(patch);
    },
    setKnobs,
    argvLog: daemon.argvLog,
    dropConnection: (o) => daemon.dropConnections(o),
    stop() {
      stopped ??= (async () => {
        await daemon.stop();
        await device.close();
        if (ownsFolder) await fs.rm(rootDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
