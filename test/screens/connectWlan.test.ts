import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { ConnectionState } from '../../src/protocol/connection.js';
import { SharedTexts } from '../../src/shared/texts.js';
import { Timing } from '../../src/shared/timing.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { startVirtualPhone, type VirtualPhoneHandle } from '../../sim/index.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';
import {
  openConnectBench,
  outcome,
  pause,
  readQr,
  SCALE,
  until,
  type ConnectApp,
  type ConnectBench,
} from './connectKit.js';

let bench: ConnectBench;
let phone: VirtualPhoneHandle;
let app: ConnectApp;
let agent: WlanAgent | undefined;

/** The link server opens with no limit of its own: room for a busy machine to make its certificate. */
const SERVER_BUDGET = 15_000;
/**
 * How long the link may take to notice an agent that has gone: at once when the socket closes,
 * at worst by the heartbeat's loss limit (at full length here), and room for a busy machine.
 */
const LOSS_BUDGET = Timing.HEARTBEAT_LOSS + 10_000;

beforeAll(async () => {
  bench = await openConnectBench({ usb: false });
  phone = await startVirtualPhone({ timeScale: SCALE });
});
afterAll(async () => {
  await phone?.stop();
  await bench?.close();
});
afterEach(async () => {
  await agent?.stop();
  agent = undefined;
  app?.close();
  phone.setKnobs({ permissionDenied: false, rateLimit: 0 });
  // let the link notice the agent has gone before the next test starts
  await until(() => !bench.link.isConnected, LOSS_BUDGET, 'the link to end');
});

const conn = () => app.state.connection;

/**
 * Whether a picture shows the QR text of the open server (one drawn before the server opened
 * names the start port and no certificate yet; the screen redraws it once the server is open).
 */
function showsServerQr(dataUri: string): boolean {
  return dataUri !== '' && bench.link.fingerprint !== undefined && readQr(dataUri) === bench.link.getQrText();
}

/** The phone "scans" a QR code given as a data URI. */
async function scan(dataUri: string) {
  const text = readQr(dataUri);
  expect(text).toBe(bench.link.getQrText());
  agent = phone.phone.createWlanAgent({ timeScale: SCALE });
  const requests: string[] = [];
  agent.on('event', (e: { type: string; message?: { action?: unknown } }) => {
    if (e.type === 'request' && typeof e.message?.action === 'string') requests.push(e.message.action);
  });
  await agent.connect(text!);
  return requests;
}

async function connected() {
  expect(await outcome(app)).toBe('connected');
  expect(conn().client?.deviceId).toBe(phone.phone.data.identity().deviceId);
  await until(() => !conn().loading, 10_000, 'the busy overlay to go');
}

describe('connecting over WLAN from the connect-device page', () => {
  it('opens the guide and the WebSocket server once, however often "Connect" is pressed', async () => {
    app = bench.app();
    const probe = bench.link.portIsOccupied.bind(bench.link);
    let searches = 0;
    bench.link.portIsOccupied = (port: number) => (searches++, probe(port));
    try {
      await app.call('connectDevice', 'wifiConnect');
      await app.call('connectDevice', 'wifiConnect');
      await until(
        () => showsServerQr(app.state.connectDevice.qrImg) && showsServerQr(app.state.guides.qrImgWifi),
        SERVER_BUDGET,
        'the QR codes',
      );
      await pause(100);
    } finally {
      bench.link.portIsOccupied = probe;
    }
    expect(searches).toBe(1);
    expect(conn().connectModel).toBe('WLAN');
    expect(app.state.connectDevice).toMatchObject({ wifiGuideOpen: true, noAddress: false });
    // both pictures carry the address, the port that listens, the pairing key and the certificate
    expect(readQr(app.state.connectDevice.qrImg)).toBe(
      `127.0.0.1:${bench.link.port}/${bench.link.key}#${bench.link.fingerprint}`,
    );
    expect(readQr(app.state.guides.qrImgWifi)).toBe(bench.link.getQrText());
  });

  it('completes the connection when the agent that scanned the code reports "ready"', async () => {
    app = bench.app();
    await app.call('connectDevice', 'wifiConnect');
    await until(() => showsServerQr(app.state.connectDevice.qrImg), SERVER_BUDGET, 'the QR code');
    await scan(app.state.connectDevice.qrImg);
    await connected();
    const id = phone.phone.data.identity();
    expect(conn().client).toMatchObject({ MODEL: id.model, VERSION: id.version, clientId: id.clientId });
    expect(conn()).toMatchObject({ connectModel: 'WLAN', refreshComp: { type: 'ALL' } });
    expect(app.state.connectDevice).toMatchObject({ connectedView: true, wifiGuideOpen: false });
    expect(TaskManager.getInstance().runningModel).toBe('muilt');
  });

  it('shows the permission panel when the permission is refused; "Finished" checks again and connects', async () => {
    phone.setKnobs({ permissionDenied: true });
    app = bench.app();
    await app.call('connectDevice', 'wifiConnect');
    await until(() => showsServerQr(app.state.connectDevice.qrImg), SERVER_BUDGET, 'the QR code');
    await scan(app.state.connectDevice.qrImg);
    expect(await outcome(app)).toBe('permission panel');
    expect(conn()).toMatchObject({ connection: ConnectionState.NORMAL, loading: false });

    phone.setKnobs({ permissionDenied: false });
    await app.call('connectDevice', 'permissionFinished');
    await connected();
    expect(app.state.connectDevice.permissionPanel).toBe(false);
  });

  it('tells the user when the device information does not come in time', async () => {
    // 100 bytes a second: the answer takes longer than the device-information limit, shortened
    // alone; the permission answer and the heartbeat keep limits a busy machine meets
    phone.setKnobs({ rateLimit: 100 });
    app = bench.app();
    app.shortenNext('deviceInfo');
    await app.call('connectDevice', 'wifiConnect');
    await until(() => showsServerQr(app.state.connectDevice.qrImg), SERVER_BUDGET, 'the QR code');
    await scan(app.state.connectDevice.qrImg);
    expect(await outcome(app)).toBe('notice');
    expect(app.state.notices.map((n) => n.text)).toEqual([SharedTexts.WLAN_INFO]);
    expect(app.log).toContain(
      `exec deviceInfo error with: no device information within ${Math.round(Timing.DEVICE_INFO_LIMIT * SCALE)} ms`,
    );
    expect(conn()).toMatchObject({ connection: ConnectionState.NORMAL, loading: false, client: null });
  });

  it('returns to the connect choices when the WLAN link is lost', async () => {
    app = bench.app();
    await app.call('connectDevice', 'wifiConnect');
    await until(() => showsServerQr(app.state.connectDevice.qrImg), SERVER_BUDGET, 'the QR code');
    await scan(app.state.connectDevice.qrImg);
    await connected();
    await app.call('root', 'selectMenu', 5);
    agent!.drop();
    await until(() => conn().connection === ConnectionState.DISCONNECTED, LOSS_BUDGET, 'the loss');
    expect(app.state.root.menuIndex).toBe(0);
    expect(app.state.connectDevice.connectedView).toBe(false);
  });
});

describe('connecting over WLAN from the connecting view', () => {
  it('opens the WLAN guide with its QR code; the connecting view alone completes the connection', async () => {
    app = bench.app();
    await app.call('connectDevice', 'openTile', 'Photos');
    await pause(50);
    await app.call('connecting', 'selectMode', 'WLAN');
    await app.call('connecting', 'connectNow');
    expect(conn()).toMatchObject({ showQrCode: true, connectModel: 'WLAN' });
    await until(
      () => app.state.root.wifiGuideOpen && app.state.guides.qrImgWifi !== '',
      SERVER_BUDGET,
      'the guide',
    );
    expect(app.state.connecting.connecting).toBe(false);

    const requests = await scan(app.state.guides.qrImgWifi);
    await connected();
    // one completion: one permission question, one information request
    expect(requests.filter((a) => a === C.ACTION_PERMISS_WRITE)).toHaveLength(1);
    expect(requests.filter((a) => a === C.ACTION_DEVICE_INFO)).toHaveLength(1);
    expect(app.state.root.wifiGuideOpen).toBe(false);
  });

  it('keeps one link subscription for the WLAN guide however often it opens, and redraws at each opening', async () => {
    app = bench.app();
    // the connect-device page is subscribed all the time
    expect(app.counting.live()).toBe(1);
    for (let round = 0; round < 2; round++) {
      const checks = app.counting.checkWifiCalls();
      await app.call('connectDevice', 'openWifiGuide');
      await app.call('connectDevice', 'openWifiGuide');
      await pause(20);
      expect(app.counting.live()).toBe(2);
      expect(app.counting.checkWifiCalls()).toBeGreaterThan(checks);
      await app.call('connectDevice', 'closeWifiGuide');
      await pause(20);
      expect(app.counting.live()).toBe(1);
    }
  });
});
