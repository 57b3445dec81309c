import { useShortLimits } from '../tasks/shortLimits.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/shared/settings.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { AgentConstants as A } from '../../src/shared/AgentConstants.js';
import { ConnectionService } from '../../src/link/ConnectionService.js';
import { ConnectionStore } from '../../src/link/ConnectionStore.js';
import { qrText, type FileReport, type LinkRequest } from '../../src/link/LinkEvents.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { ConnectionState } from '../../src/protocol/connection.js';
import { initialAppState } from '../../src/protocol/state.js';
import { createVirtualPhone, type VirtualDevice } from '../../sim/device.js';
import type { WlanAgent } from '../../sim/agent/WlanAgent.js';
import { generatePhone } from '../../sim/phone/generate.js';
import { freePort, HOST, listFiles, recordEvents, tempDir } from './linkTestKit.js';

// the program and the agent both run their heartbeat and waits at a tenth of the real time; the
// limits (the link's loss limit too) keep their length unless a test shortens them
const SCALE = 0.1;
updateSettings({ timeScale: SCALE, limitScale: 1 });

let phoneDir: string;
let userDir: string;
let phone: VirtualDevice;
let server: LinkServer;
let events: ReturnType<typeof recordEvents>;
let agent: WlanAgent;

beforeAll(async () => {
  phoneDir = await tempDir('pocketdeck-wlan-phone-');
  userDir = await tempDir('pocketdeck-wlan-user-');
  process.env.POCKETDECK_USER_DIR = userDir;
  await generatePhone(phoneDir, { size: 'tiny', seed: 4 });
  phone = await createVirtualPhone({ rootDir: phoneDir, timeScale: SCALE, knobs: { agentRunning: true } });
});
afterAll(async () => {
  await phone.close();
  delete process.env.POCKETDECK_USER_DIR;
  await fs.rm(phoneDir, { recursive: true, force: true });
  await fs.rm(userDir, { recursive: true, force: true });
});

beforeEach(async () => {
  server = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  events = recordEvents(server);
  await server.creatWebsocketServer();
  agent = phone.createWlanAgent({ timeScale: SCALE });
});
afterEach(async () => {
  await agent.stop();
  await server.close();
  phone.knobs.permissionDenied = false;
});

/** The agent scans the QR text of the "ipport-modify" event and connects; resolves at "ready". */
async function scanAndConnect(): Promise<void> {
  server.checkWifi();
  const shown = await events.next('ipport-modify');
  await agent.connect(qrText(shown));
  await events.next('ready');
}

/** Starts a request; `ended` gives its "done" or "error", or fails when the start is refused. */
function run(request: LinkRequest) {
  const reports: FileReport[] = [];
  const ended = new Promise<FileReport>((resolve, reject) => {
    server
      .startTask(request, (r) => {
        reports.push(r);
        if (r.type === 'done' || r.type === 'error') resolve(r);
      })
      .catch(reject);
  });
  return { reports, ended };
}

describe('pairing with the virtual agent', () => {
  it('pairs from the QR text, gets the three upload ports, and "ready" follows', async () => {
    await scanAndConnect();
    expect(events.count('connection')).toBe(1);
    // "ready" follows the ports message by a few ms on the program's side; the agent reads it
    // when its socket is next read, which on a busy machine may come after that
    await expect.poll(() => agent.availPorts).toHaveLength(3);
    expect(new Set(agent.availPorts).size).toBe(3);
    for (const p of agent.availPorts) expect(p).toBeGreaterThan(server.port);
  });

  it('refuses an agent that presents a wrong key, or that does not speak TLS', async () => {
    const pin = `#${server.fingerprint}`;
    await expect(agent.connect(`${HOST}:${server.port}/wrong-key${pin}`)).rejects.toThrow(/404/);
    await expect(agent.connect(`${HOST}:${server.port}${pin}`)).rejects.toThrow(/404/);
    await expect(agent.connect(`${HOST}:${server.port}/${server.key}`)).rejects.toThrow();
    expect(events.count('connection')).toBe(0);
  });

  it('reports one "disconnect" when the agent stops answering the heartbeat', async () => {
    useShortLimits();
    await scanAndConnect();
    await new Promise((r) => setTimeout(r, 1000)); // five heartbeats at this scale
    expect(events.count('disconnect')).toBe(0);
    agent.knobs.heartbeat = false;
    await events.next('disconnect', 3000);
    await new Promise((r) => setTimeout(r, 800));
    expect(events.count('disconnect')).toBe(1);
    expect(server.isConnected).toBe(false);
  });

  it('reports one "disconnect" when the link drops', async () => {
    useShortLimits();
    await scanAndConnect();
    agent.drop();
    await events.next('disconnect');
    await new Promise((r) => setTimeout(r, 800));
    expect(events.count('disconnect')).toBe(1);
  });
});

describe('requests answered by the virtual agent', () => {
  it('uploads the device information as a small JSON answer, which makes the connected record', async () => {
    await scanAndConnect();
    const task = run({ taskName: A.DEVICE_INFO, action: A.ACTION_DEVICE_INFO, isConnectionTask: true });
    const done = await task.ended;
    expect(task.reports[0]).toMatchObject({ type: 'start', taskName: A.DEVICE_INFO });
    expect(done.type).toBe('done');
    const info = done.data as Record<string, unknown>;
    expect(info.deviceId).toBeTruthy();
    const store = new ConnectionStore(new StateStore(initialAppState()));
    store.switchConnectModel({ ...info, status: ConnectionState.CONNECTED });
    expect(store.state.client?.deviceId).toBe(info.deviceId);
    expect(store.state.client?.percentSys).toBeGreaterThanOrEqual(0);
    expect(store.state.client?.percentSys).toBeLessThanOrEqual(100);
  });

  it('stores a big file in the save folder under its phone name', async () => {
    await scanAndConnect();
    const bigPhonePath = '/sdcard/Download/big-video.mp4';
    const bigPc = phone.resolvePath(bigPhonePath)!;
    await fs.mkdir(path.dirname(bigPc), { recursive: true });
    const content = Buffer.alloc(24 * 1024 * 1024);
    for (let i = 0; i < content.length; i += 4096) content[i] = (i / 4096) % 256;
    await fs.writeFile(bigPc, content);
    const save = await tempDir('pocketdeck-wlan-save-');
    const task = run({
      taskName: 'exportFile_0',
      action: A.ACTION_EXPORT_FILE,
      dataType: 'file',
      exportPath: bigPhonePath,
      savePath: save,
    });
    expect(await task.ended).toEqual({
      type: 'done',
      fileName: 'big-video.mp4',
      bigFile: true,
      filePath: save,
      savedAs: 'big-video.mp4',
    });
    expect(await listFiles(save)).toEqual(['big-video.mp4']);
    expect(Buffer.compare(await fs.readFile(path.join(save, 'big-video.mp4')), content)).toBe(0);
    const percents = task.reports.filter((r) => r.type === 'progress').map((r) => r.percent);
    expect(percents.at(-1)).toBe(100);
    await fs.rm(save, { recursive: true, force: true });
    await fs.rm(bigPc, { force: true });
  });

  it('offers a PC file that the agent downloads, with progress and "done"', async () => {
    await scanAndConnect();
    const offer = await tempDir('pocketdeck-wlan-offer-');
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 0x61);
    await fs.writeFile(path.join(offer, 'notes.txt'), content);
    const task = run({
      taskName: 'importSdcard',
      action: A.ACTION_IMPORT_SDCARD,
      fileName: 'notes.txt',
      fileSize: content.length,
      savePath: offer,
      path: '/sdcard/Download',
    });
    expect(await task.ended).toEqual({ type: 'done', fileName: 'notes.txt', filePath: offer });
    const progress = task.reports.filter((r) => r.type === 'progress');
    expect(progress.map((r) => r.currentLen)).toEqual(
      [1, 2, 3].map((n) => n * 1048576).concat(content.length),
    );
    expect(progress.every((r) => r.totalLen === content.length)).toBe(true);
    await agent.idle();
    const stored = phone.resolvePath('/sdcard/Download/notes.txt')!;
    expect((await fs.stat(stored)).size).toBe(content.length);
    await fs.rm(offer, { recursive: true, force: true });
  });
});

describe('permission answers', () => {
  it.each([
    ['granted', false, true],
    ['refused', true, false],
  ])('the write permission %s reads as %s', async (_what, denied, expected) => {
    phone.knobs.permissionDenied = denied;
    await scanAndConnect();
    const svc = new ConnectionService(undefined, server);
    svc.switchModel('WLAN');
    expect(await svc.checkPermiss('write')).toBe(expected);
    expect(server.getPermiss('deviceInfo_write')).toMatchObject({ type: 'permiss', name: 'deviceInfo' });
  });

  it('an agent that is not connected gives false', async () => {
    const svc = new ConnectionService(undefined, server);
    expect(await svc.checkPermiss('write')).toBe(false);
  });
});
