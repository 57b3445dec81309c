import { adbDevice, type AdbDevice } from '../bridge/AdbDevice.js';
import { linkServer, type LinkServer } from '../link/LinkServer.js';

/** What tasks use of the device bridge. */
export type TaskDevice = Pick<AdbDevice, 'broadcast' | 'isExist' | 'shell' | 'rm' | 'progress'>;

/** What tasks use of the link server. */
export type TaskLink = Pick<LinkServer, 'startTask' | 'removeDataReceiver' | 'sendMessage'>;

/** The two ways tasks reach the phone. */
export interface TaskChannels {
  device: TaskDevice;
  link: TaskLink;
}

/**
 * The program's device and link, read by every task when it runs. Tests point tasks at their
 * own adb device or link server (one bound to 127.0.0.1) with `setTaskChannels`.
 */
export const channels: TaskChannels = { device: adbDevice, link: linkServer };

/** Replaces some channels; gives a routine that puts the previous ones back. */
export function setTaskChannels(patch: Partial<TaskChannels>): () => void {
  const before = { ...channels };
  Object.assign(channels, patch);
  return () => Object.assign(channels, before);
}
