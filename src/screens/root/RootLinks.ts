import type { ConnectModel, ConnectionStateValue } from '../../protocol/connection.js';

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
 * The parts of the link and task subsystems the root layout uses, as narrow ports so the root
 * can be built and tested on its own; the engine wires the real modules in.
 */
export interface RootLinks {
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
