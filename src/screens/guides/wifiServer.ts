import type { ConnectLinks } from '../connecting/ConnectLinks.js';

/**
 * Asks the link server for the PC address (it emits "ipport-modify", which redraws the QR
 * code); gives whether an address is known.
 */
export function askWifi(links: ConnectLinks): boolean {
  links.link.checkWifi();
  return links.link.getQrText() !== undefined;
}

/**
 * Opens the WebSocket server unless it is open already, then asks for the address again: a QR
 * code drawn before the server opened may carry a start port that turned out to be taken.
 * Gives whether an address is known; fails when the server cannot open.
 */
export async function openLinkServer(links: ConnectLinks): Promise<boolean> {
  await links.link.creatWebsocketServer();
  return askWifi(links);
}
