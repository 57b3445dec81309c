import { appState } from '../shared/appState.js';
import type { AppState } from '../protocol/state.js';
import type { StateStore } from '../shared/StateStore.js';
import {
  ConnectionState,
  type ConnectModel,
  type ConnectionStateValue,
  type ConnectionStoreState,
  type DeviceRecord,
  type RefreshRequest,
} from '../protocol/connection.js';

/** The agent's device information, as it arrives (sizes may come as numbers or as texts). */
export interface DeviceInfo {
  clientId?: string;
  deviceId?: string;
  MANUFACTURER?: string;
  PRODUCT?: string;
  VERSION?: string;
  MODEL?: string;
  TOTAL_SYS_SIZE?: number | string;
  AVAIL_SYS_SIZE?: number | string;
  SHOW_SYS_SIZE?: string;
  SHOW_AVAIL_SYS_SIZE?: string;
  TOTAL_SDCARD_SIZE?: number | string;
  AVAIL_SDCARD_SIZE?: number | string;
  SHOW_SDCARD_SIZE?: string;
  SHOW_AVAIL_SDCARD_SIZE?: string;
  [field: string]: unknown;
}

/** What `switchConnectModel` receives: the new state and, for `CONNECTED`, the device information. */
export interface ConnectInfo extends DeviceInfo {
  status: ConnectionStateValue;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v == null ? '' : String(v));

/** Whole percent of used space; a storage of total 0 (or an unknown one) shows 0 %. */
export function usedPercent(total: number, free: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor(((total - free) / total) * 100)));
}

export function deviceRecord(info: DeviceInfo): DeviceRecord {
  const totalSystemSize = num(info.TOTAL_SYS_SIZE);
  const availSystemSize = num(info.AVAIL_SYS_SIZE);
  const totalSdcardSize = num(info.TOTAL_SDCARD_SIZE);
  const availSdcardSize = num(info.AVAIL_SDCARD_SIZE);
  return {
    clientId: text(info.clientId),
    deviceId: text(info.deviceId),
    MANUFACTURER: text(info.MANUFACTURER),
    PRODUCT: text(info.PRODUCT),
    VERSION: text(info.VERSION),
    MODEL: text(info.MODEL),
    totalSystemSize,
    availSystemSize,
    showSysSize: text(info.SHOW_SYS_SIZE),
    showAvailSysSize: text(info.SHOW_AVAIL_SYS_SIZE),
    percentSys: usedPercent(totalSystemSize, availSystemSize),
    totalSdcardSize,
    availSdcardSize,
    showSdcardSize: text(info.SHOW_SDCARD_SIZE),
    showAvailSdcardSize: text(info.SHOW_AVAIL_SDCARD_SIZE),
    percentSdcard: usedPercent(totalSdcardSize, availSdcardSize),
  };
}

/**
 * The store with id "connection": mode, state, device record and requests between screens.
 * It lives in the engine's state tree and is changed only through these actions, so every
 * observer (`appState.watch`, the UI's patches) sees each change.
 */
export class ConnectionStore {
  readonly id = 'connection';

  constructor(private readonly store: StateStore<AppState>) {}

  get state(): ConnectionStoreState {
    return this.store.state.connection;
  }

  switchModel(mode: ConnectModel): void {
    this.store.update((s) => {
      s.connection.connectModel = mode;
    });
  }

  showLoading(flag: boolean): void {
    this.store.update((s) => {
      s.connection.loading = flag;
    });
  }

  setShowQrCode(flag: boolean): void {
    this.store.update((s) => {
      s.connection.showQrCode = flag;
    });
  }

  setRefreshComp(request: RefreshRequest | null): void {
    this.store.update((s) => {
      s.connection.refreshComp = request;
    });
  }

  setConnection(state: ConnectionStateValue): void {
    this.store.update((s) => {
      s.connection.connection = state;
    });
  }

  switchConnectModel(info: ConnectInfo): void {
    this.store.update((s) => {
      const c = s.connection;
      c.connection = info.status;
      if (info.status === ConnectionState.CONNECTED) {
        const client = deviceRecord(info);
        c.client = client;
        c.lastClient = { ...client }; // the record is flat: a copy of its fields is a deep copy
      } else if (info.status === ConnectionState.DISCONNECTED) {
        c.lastClient = c.client ? { ...c.client } : null;
        c.client = null;
      }
    });
  }
}

/** The program's one connection store, in the engine's state tree. */
export const connectionStore = new ConnectionStore(appState);
