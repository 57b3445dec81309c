/**
 * What the adb daemon of a phone offers, by the phone's Android API level: the protocol version
 * and largest payload it answers the host's CNXN with, and the features of its banner. Only
 * features this virtual daemon implements are ever offered: a host uses every feature it sees.
 */
import { VERSION_ORIGINAL, VERSION_SKIP_CHECKSUM } from './packet.js';

export interface DaemonLevel {
  /** protocol version of the CNXN answer */
  version: number;
  /** largest payload the daemon takes and sends */
  maxPayload: number;
  features: readonly string[];
}

/** Payload of the daemons before Android 7. */
export const MAX_PAYLOAD_V1 = 4096;
/** Android 7 and 8. */
export const MAX_PAYLOAD_V2 = 256 * 1024;
/** From Android 9 on. */
export const MAX_PAYLOAD_V3 = 1024 * 1024;

/** Feature → first API level whose daemon offers it. */
const FEATURE_LEVELS: readonly [string, number][] = [
  ['shell_v2', 24],
  ['cmd', 24],
  ['stat_v2', 26],
  ['fixed_push_mkdir', 28],
  ['ls_v2', 30],
  ['sendrecv_v2', 30],
];

export function daemonLevel(apiLevel: number): DaemonLevel {
  return {
    version: apiLevel >= 28 ? VERSION_SKIP_CHECKSUM : VERSION_ORIGINAL,
    maxPayload: apiLevel >= 28 ? MAX_PAYLOAD_V3 : apiLevel >= 24 ? MAX_PAYLOAD_V2 : MAX_PAYLOAD_V1,
    features: FEATURE_LEVELS.filter(([, since]) => apiLevel >= since).map(([name]) => name),
  };
}

/** From API 26 on `ps` is toybox's; before it, toolbox's. */
export function hasToyboxPs(apiLevel: number): boolean {
  return apiLevel >= 26;
}
