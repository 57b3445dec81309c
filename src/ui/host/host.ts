import { allowedAddresses, isWebAddress } from '../../protocol/app';
import type { ChooserRequest } from '../../protocol/paths';
import { link, rpc, state } from '../rpc/client';
import { requestPath } from './chooser';

/** The window requests, answered by Electron's window process or, in a browser, by the page. */
export interface WindowHost {
  readonly kind: 'electron' | 'browser';
  choosePath(request: ChooserRequest): Promise<string | null>;
  minimize(): void;
  close(): void;
  openUrl(url: string): void;
}

/** What Electron's preload exposes (see src/window/preload.ts). */
export interface PreloadBridge {
  choosePath(request: ChooserRequest): Promise<string | null>;
  minimize(): void;
  close(): void;
  openUrl(url: string): void;
}

declare global {
  interface Window {
    pocketdeckHost?: PreloadBridge;
  }
}

/** Only http(s) addresses that the program's settings name are ever opened. */
function mayOpen(url: string): boolean {
  return isWebAddress(url) && allowedAddresses(state.app).includes(url);
}

function electronHost(bridge: PreloadBridge): WindowHost {
  return {
    kind: 'electron',
    choosePath: (request) => bridge.choosePath(request),
    minimize: () => bridge.minimize(),
    close: () => bridge.close(),
    openUrl: (url) => {
      if (mayOpen(url)) bridge.openUrl(url);
    },
  };
}

const browserHost: WindowHost = {
  kind: 'browser',
  choosePath: requestPath,
  minimize: () => {}, // a browser tab cannot be minimised from the page
  close: () => {
    link.closedByUser = true;
    void rpc.app.close().catch(() => {});
  },
  openUrl: (url) => {
    if (!mayOpen(url)) return;
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      // a blocked pop-up is ignored, as a failure to open the browser is
    }
  },
};

export const host: WindowHost = window.pocketdeckHost ? electronHost(window.pocketdeckHost) : browserHost;
