import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

const isIPv4 = (i: NetworkInterfaceInfo) => i.family === 'IPv4' || (i.family as unknown) === 4;

/**
 * The PC's LAN address for the QR code, or undefined.
 * Windows: the last non-internal IPv4 other than 127.0.0.1, leaving out VirtualBox adapters.
 * macOS: the last IPv4 of "en0". Linux and others: the last non-internal IPv4 of any interface.
 */
export function pickLanAddress(platform: NodeJS.Platform, table: InterfaceTable): string | undefined {
  let found: string | undefined;
  if (platform === 'darwin') {
    for (const i of table.en0 ?? []) if (isIPv4(i)) found = i.address;
    return found;
  }
  for (const [name, list] of Object.entries(table)) {
    if (platform === 'win32' && name.includes('VirtualBox')) continue;
    for (const i of list ?? []) {
      if (!isIPv4(i) || i.internal) continue;
      if (platform === 'win32' && i.address === '127.0.0.1') continue;
      found = i.address;
    }
  }
  return found;
}
