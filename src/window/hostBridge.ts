import type { ChooserRequest } from '../protocol/paths.js';
import { CHANNELS } from './channels.js';

/** The part of Electron's renderer API the bridge needs. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export interface ContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** The page's `window.pocketdeckHost`: the window requests and nothing else. */
export function exposeHost(bridge: ContextBridge, ipc: RendererIpc): void {
  bridge.exposeInMainWorld('pocketdeckHost', {
    choosePath: (request: ChooserRequest) =>
      ipc.invoke(CHANNELS.choosePath, request) as Promise<string | null>,
    minimize: () => ipc.send(CHANNELS.minimize),
    close: () => ipc.send(CHANNELS.close),
    openUrl: (url: string) => ipc.send(CHANNELS.openUrl, url),
  });
}
