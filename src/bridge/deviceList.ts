import type { DeviceListEntry } from './types.js';

const HEADER = 'List of devices attached';

/**
 * Entries of `adb devices` output. Throws on a line it cannot read (a virtual serial without
 * the four port digits, a line without a state).
 */
export function parseDeviceList(output: string): DeviceListEntry[] {
  const lines = output.trim().split(/\r?\n/);
  const header = lines.findIndex((line) => line.trim() === HEADER);
  return lines
    .slice(header >= 0 ? header + 1 : 1)
    .filter((line) => line.trim() !== '')
    .map(parseDeviceLine);
}

function parseDeviceLine(line: string): DeviceListEntry {
  const [udid, state] = line.trim().split(/\s+/);
  if (!udid || !state) throw new Error(`no serial and state in the line "${line}"`);
  const virtual = /\W/.test(udid);
  let port: string | null = null;
  if (virtual) {
    const digits = /\W(\d{4})/.exec(udid);
    if (!digits) throw new Error(`no port in the serial "${udid}"`);
    port = digits[1];
  }
  return { type: virtual ? 'virtual' : 'physical', udid, port, isOnline: state !== 'offline' };
}
