import type { ConnectDeps } from '../connecting/ConnectDeps.js';

/**
 * Asks the link server for the PC address (it emits "ipport-modify", which redraws the QR
 * code); gives whether an address is known.
 */
export function askWifi(deps: ConnectDeps): boolean {
  deps.link.checkWifi();
  return deps.link.getQrText() !== undefined;
}

/**
 * Opens the WebSocket server unless it is open already, then asks for the address again: a QR
 * code drawn before the server opened may carry a start port that turned out to be taken.
 * Gives whether an address is known; fails when the server cannot open.
 */
export async function openLinkServer(deps: ConnectDeps): Promise<boolean> {
  await deps.link.creatWebsocketServer();
  return askWifi(deps);
}
