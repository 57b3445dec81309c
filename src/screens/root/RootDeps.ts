import type { ConnectModel, ConnectionStateValue } from '../../protocol/connection.js';
import { connectionService } from '../../link/ConnectionService.js';
import { appState } from '../../shared/appState.js';
import { connectionStore, ConnectionStore } from '../../link/ConnectionStore.js';
import { linkServer } from '../../link/LinkServer.js';
import { TaskManager } from '../../tasks/TaskManager.js';
import type { ScreenContext } from './ScreenContext.js';

/** A status record of the USB connection watch. */
export interface ConnectionStatusRecord {
  status: string;
  msg?: string;
}

/** An event of the link server's stream. */
export interface LinkEvent {
  type: string;
}

/**
 * What the root layout uses of the rest of the program (link and task subsystems), so tests can
 * put fakes in.
 */
export interface RootDeps {
  connectionStore: {
    showLoading(flag: boolean): void;
    switchConnectModel(info: { connectModel: ConnectModel; status: ConnectionStateValue }): void;
  };
  connectionService: {
    switchModel(mode: ConnectModel): void;
    connectionStatus(deviceId: string, routine: (record: ConnectionStatusRecord) => void): void;
    /** ends a running watch (the engine stops it when it closes) */
    stopWatch?(): void;
  };
  /** `TaskManager.getInstance()` */
  taskManager(): { stop(): void };
  /** subscribes to `LinkEvents` (the link server's `register`) */
  subscribeLinkEvents(listener: (event: LinkEvent) => void): void;
}

/** The program's connection store (over the root's state tree), service, task manager and link events. */
export function programRootDeps(ctx: ScreenContext): RootDeps {
  return {
    connectionStore: ctx.store === appState ? connectionStore : new ConnectionStore(ctx.store),
    connectionService,
    taskManager: () => TaskManager.getInstance(),
    subscribeLinkEvents: (listener) => {
      linkServer.register().subscribe(listener);
    },
  };
}
