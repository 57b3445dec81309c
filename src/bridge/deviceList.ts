import type { DeviceListEntry } from './types.js';

const HEADER = 'List of devices attached';

/** A line of the device list that was left out, and why. */
export interface SkippedLine {
  line: string;
  reason: string;
}

export interface DeviceList {
  entries: DeviceListEntry[];
  skipped: SkippedLine[];
}

/**
 * Entries of `adb devices` (`serial<TAB>state`) or `adb devices -l` (`serial state props…`)
 * output. A line that cannot be read is skipped and named in `skipped`; the others still count,
 * so one odd line never hides every other phone.
 */
export function parseDeviceList(output: string): DeviceList {
  const entries: DeviceListEntry[] = [];
  const skipped: SkippedLine[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    // adb's own notes ("* daemon started successfully") are not devices
    if (line.trim() === '' || line.trim() === HEADER || line.startsWith('* ')) continue;
    const entry = parseDeviceLine(line);
    if (typeof entry === 'string') skipped.push({ line, reason: entry });
    else entries.push(entry);
  }
  return { entries, skipped };
}

/** The entry of one line, or why it cannot be read. */
export function parseDeviceLine(line: string): DeviceListEntry | string {
  const match = line.includes('\t') ? /^([^\t]*)\t\s*(.*)$/.exec(line) : /^(\S+)\s+(.*)$/.exec(line);
  if (!match) return `no serial and state in the line "${line}"`;
  const udid = match[1].trim();
  // "no permissions (…); see […]" is the one state of several words
  const state = match[2].startsWith('no permissions') ? 'no permissions' : match[2].split(/\s+/)[0];
  if (udid === '' || /\s/.test(udid)) return `no serial in the line "${line}"`;
  if (state === '') return `no state in the line "${line}"`;
  const virtual = /\W/.test(udid);
  return {
    type: virtual ? 'virtual' : 'physical',
    udid,
    port: virtual ? portOf(udid) : null,
    isOnline: state !== 'offline',
  };
}

/** The port of a network serial (`host:port`, `[v6]:port`) or of an emulator, digits of any length. */
function portOf(serial: string): string | null {
  return (/:(\d+)$/.exec(serial) ?? /^emulator-(\d+)$/.exec(serial))?.[1] ?? null;
}
