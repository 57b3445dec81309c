/*
 * Runs ConnectionService through a real adb server against simulated phones: the device scan, the
 * write-permission check and the watch that notices a lost USB agent. One harness serves the whole
 * file, and a phone's knobs decide how its agent behaves while a test runs. Checks on a given
 * phone get a new service from serviceFor, so what changes between them is the phone. The
 * permission tests share one phone and build on the state that the tests before them left, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/shared/settings.js';
import { AdbDevice } from '../../src/bridge/AdbDevice.js';
import { ConnectionService, type ConnectionStatus } from '../../src/link/ConnectionService.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { createAdbHarness, type AdbHarness } from '../../sim/testing.js';
import type { VirtualPhoneHandle } from '../../sim/index.js';

// 150 ms watch ticks, 100 ms permission wait, 400 ms agent start wait
updateSettings({ timeScale: 0.1, limitScale: 1 });

let adb: AdbHarness;

beforeAll(async () => {
  adb = await createAdbHarness(); // its own adb server port for this file, killed in cleanup
});
afterAll(async () => {
  await adb.cleanup();
});

/**
 * Binds a new device object to the phone's serial before switching the service to USB, so two
 * attached phones cannot be mixed up.
 */
function serviceFor(phone: VirtualPhoneHandle): ConnectionService {
  const device = new AdbDevice();
  device.setDeviceId(phone.serial);
  const svc = new ConnectionService(device, new LinkServer());
  svc.switchModel('USB');
  return svc;
}

describe('finding devices through the real adb', () => {
  it('scans successfully with no device attached: adb answers with an empty list', async () => {
    const svc = new ConnectionService(new AdbDevice(), new LinkServer());
    await expect(svc.scanDevices()).resolves.toBeUndefined();
    expect(await svc.getDevice()).toEqual([]);
  });

  it('lists two attached phones', async () => {
    const one = await adb.startPhone();
    const two = await adb.startPhone();
    const svc = new ConnectionService(new AdbDevice(), new LinkServer());
    await svc.scanDevices();
    const list = await svc.getDevice(3);
    // Both sides are sorted because the order in which adb lists the phones is no part of the
    // check.
    expect(list.map((d) => d.udid).sort()).toEqual([one.serial, two.serial].sort());
    for (const d of list) expect(d).toMatchObject({ type: 'virtual', isOnline: true });
    // The adb server outlives this test, so both phones are taken off it before the next tests
    // start their own.
    await Promise.all([adb.adb('disconnect', one.serial), adb.adb('disconnect', two.serial)]);
  });
});

describe('write permission over USB', () => {
  let phone: VirtualPhoneHandle;
  beforeAll(async () => {
    phone = await adb.startPhone({ knobs: { agentRunning: false } });
  });

  // Has to come first on this phone: the agent is off and has not answered yet, and it is the
  // check itself that switches the knob to true.
  it('starts the agent when it has never answered, and reads "true"', async () => {
    expect(await serviceFor(phone).checkPermiss('write')).toBe(true);
    expect(phone.knobs.agentRunning).toBe(true);
  });

  it('reads a refusal as false', async () => {
    phone.setKnobs({ permissionDenied: true });
    expect(await serviceFor(phone).checkPermiss('write')).toBe(false);
    // The refusal is lifted again and checked with another service, which leaves a granted answer
    // behind for the last test of this group.
    phone.setKnobs({ permissionDenied: false });
    expect(await serviceFor(phone).checkPermiss('write')).toBe(true);
  });

  it.each([23, 33])('waits for an answer written late on a phone of API level %i', async (apiLevel) => {
    // The answer comes after 60 ms, inside the 100 ms permission wait, so a check that read once
    // without waiting would miss it.
    const late = await adb.startPhone({ knobs: { agentRunning: true, apiLevel, permissionDelayMs: 60 } });
    expect(await serviceFor(late).checkPermiss('write')).toBe(true);
    await adb.adb('disconnect', late.serial);
    await late.stop();
  });

  it('gives false when the agent does not answer', async () => {
    // the last answer file exists, so nothing restarts the stopped agent
    phone.setKnobs({ agentRunning: false });
    expect(await serviceFor(phone).checkPermiss('write')).toBe(false);
    expect(phone.knobs.agentRunning).toBe(false);
  });
});

// toolbox `ps` before Android 8, toybox `ps` (only the shell's processes without -A) from it on
describe.each([23, 33])('the USB connection watch on a phone of API level %i', (apiLevel) => {
  it('reports "connect" while the agent holds its marker, and "disconnect" at the second failed tick', async () => {
    const phone = await adb.startPhone({ knobs: { agentRunning: true, apiLevel } });
    const svc = serviceFor(phone);
    const seen: ConnectionStatus[] = [];
    // The promise body runs at once, so this is assigned before the watch can call it.
    let lost!: () => void;
    const disconnected = new Promise<void>((r) => (lost = r));
    svc.connectionStatus(phone.serial, (s) => {
      seen.push(s);
      if (s.status === 'disconnect') lost();
    });
    // Two reports, not one, show that "connect" is repeated while the marker is held.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(seen.every((s) => s.status === 'connect' && s.msg === 'exist')).toBe(true);
    phone.setKnobs({ agentRunning: false });
    await disconnected;
    expect(seen.at(-1)).toEqual({ status: 'disconnect', msg: 'not exist' });
    expect(svc.watching).toBe(false);
    // Counted after the watch has ended; a tick that still ran would make the list longer than
    // this.
    const count = seen.length;
    await new Promise((r) => setTimeout(r, 600)); // four more ticks' worth: the watch has ended
    expect(seen).toHaveLength(count);
  });

  it('counts a missing connection marker as a failure too', async () => {
    const phone = await adb.startPhone({ knobs: { agentRunning: true, connectStamp: false, apiLevel } });
    const svc = serviceFor(phone);
    const seen: string[] = [];
    svc.connectionStatus(phone.serial, (s) => seen.push(s.status));
    // Comparing the whole list also proves that no "connect" was reported before the loss.
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(['disconnect']);
  });
});
