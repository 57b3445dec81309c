import { describe, expect, it } from 'vitest';
import { StateStore } from '../shared/StateStore.js';
import { ConnectionState } from '../protocol/connection.js';
import { initialAppState } from '../protocol/state.js';
import { ConnectionStore, usedPercent, type ConnectInfo } from './ConnectionStore.js';

const info: ConnectInfo = {
  status: ConnectionState.CONNECTED,
  clientId: 'client-7',
  deviceId: 'dev-1',
  MANUFACTURER: 'Acme',
  PRODUCT: 'p1',
  VERSION: '11',
  MODEL: 'Phone One',
  TOTAL_SYS_SIZE: 1000,
  AVAIL_SYS_SIZE: 250,
  SHOW_SYS_SIZE: '1 KB',
  SHOW_AVAIL_SYS_SIZE: '250 B',
  TOTAL_SDCARD_SIZE: '3000',
  AVAIL_SDCARD_SIZE: '1000',
  SHOW_SDCARD_SIZE: '3 KB',
  SHOW_AVAIL_SDCARD_SIZE: '1 KB',
};

function make() {
  const state = new StateStore(initialAppState());
  return { state, store: new ConnectionStore(state) };
}

describe('ConnectionStore', () => {
  it('starts NORMAL in USB mode with nothing set', () => {
    expect(make().store.state).toEqual({
      client: null,
      lastClient: null,
      connectModel: 'USB',
      connection: 0,
      loading: false,
      showQrCode: false,
      refreshComp: null,
    });
  });

  it('builds the device record with the used percentages on CONNECTED', () => {
    const { store } = make();
    store.switchConnectModel(info);
    expect(store.state.connection).toBe(ConnectionState.CONNECTED);
    expect(store.state.client).toEqual({
      clientId: 'client-7',
      deviceId: 'dev-1',
      MANUFACTURER: 'Acme',
      PRODUCT: 'p1',
      VERSION: '11',
      MODEL: 'Phone One',
      totalSystemSize: 1000,
      availSystemSize: 250,
      showSysSize: '1 KB',
      showAvailSysSize: '250 B',
      percentSys: 75,
      totalSdcardSize: 3000,
      availSdcardSize: 1000,
      showSdcardSize: '3 KB',
      showAvailSdcardSize: '1 KB',
      percentSdcard: 66,
    });
    expect(store.state.lastClient).toEqual(store.state.client);
    expect(store.state.lastClient).not.toBe(store.state.client);
  });

  it.each([
    [1000, 250, 75],
    [3, 1, 66],
    [100, 100, 0],
    [100, 0, 100],
    [0, 0, 0],
    [0, 5, 0],
    [Number.NaN, 1, 0],
    [100, 150, 0], // more free than total: bad data, not a negative bar
  ])('usedPercent(%s, %s) = %s', (total, free, expected) => {
    expect(usedPercent(total, free)).toBe(expected);
  });

  it('moves the record to lastClient on DISCONNECTED; a second one leaves lastClient none', () => {
    const { store } = make();
    store.switchConnectModel(info);
    const client = store.state.client;
    store.switchConnectModel({ status: ConnectionState.DISCONNECTED });
    expect(store.state.client).toBeNull();
    expect(store.state.lastClient).toEqual(client);
    store.switchConnectModel({ status: ConnectionState.DISCONNECTED });
    expect(store.state.lastClient).toBeNull();
  });

  it('leaves the records alone for other states', () => {
    const { store } = make();
    store.switchConnectModel(info);
    const before = store.state.client;
    store.switchConnectModel({ status: ConnectionState.CONNECTING });
    expect(store.state.connection).toBe(ConnectionState.CONNECTING);
    expect(store.state.client).toBe(before);
  });

  it('changes only through its actions, and every watcher sees each change', () => {
    const { state, store } = make();
    const seen: unknown[] = [];
    state.watch(
      (s) => s.connection.showQrCode,
      (now) => seen.push(['qr', now]),
    );
    state.watch(
      (s) => s.connection.refreshComp,
      (now) => seen.push(['refresh', now]),
    );
    store.setShowQrCode(true);
    store.setShowQrCode(false);
    store.setRefreshComp({ type: 'ALL', data: 0.5 });
    store.switchModel('WLAN');
    store.showLoading(true);
    store.setConnection(ConnectionState.CONNECTING);
    expect(seen).toEqual([
      ['qr', true],
      ['qr', false],
      ['refresh', { type: 'ALL', data: 0.5 }],
    ]);
    expect(store.state).toMatchObject({ connectModel: 'WLAN', loading: true, connection: 4 });
    expect(Object.isFrozen(store.state)).toBe(true);
  });
});
