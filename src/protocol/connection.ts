/** Connection mode chosen by the user. */
export type ConnectModel = 'USB' | 'WLAN';

export const ConnectionState = {
  NORMAL: 0,
  CONNECTED: 1,
  DISCONNECTED: 3,
  CONNECTING: 4,
} as const;
export type ConnectionStateValue = (typeof ConnectionState)[keyof typeof ConnectionState];

/** The connected phone, built from the agent's device information. */
export interface DeviceRecord {
  clientId: string;
  deviceId: string;
  MANUFACTURER: string;
  PRODUCT: string;
  VERSION: string;
  MODEL: string;
  totalSystemSize: number;
  availSystemSize: number;
  showSysSize: string;
  showAvailSysSize: string;
  percentSys: number;
  totalSdcardSize: number;
  availSdcardSize: number;
  showSdcardSize: string;
  showAvailSdcardSize: string;
  percentSdcard: number;
}

export interface RefreshRequest {
  type: string;
  data: number;
}

/** The store with id "connection". */
export interface ConnectionStoreState {
  client: DeviceRecord | null;
  lastClient: DeviceRecord | null;
  connectModel: ConnectModel;
  connection: ConnectionStateValue;
  loading: boolean;
  showQrCode: boolean;
  refreshComp: RefreshRequest | null;
}

export const initialConnectionState = (): ConnectionStoreState => ({
  client: null,
  lastClient: null,
  connectModel: 'USB',
  connection: ConnectionState.NORMAL,
  loading: false,
  showQrCode: false,
  refreshComp: null,
});
