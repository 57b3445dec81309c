/*
 * Deletes thousands of conversations, contacts and photos, one call per kind, from a generated
 * phone. Setup writes the data to disk, starts a phone on it and points the adb device at that
 * phone's serial. Each test reads ids straight from the phone's data, hands them to a module in
 * USB mode, waits for the phone to go idle and reads the data again. The tests share one phone but
 * work on different stores, so their order does not matter.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSettings, updateSettings } from '../../src/shared/settings.js';
import { AdbDevice } from '../../src/bridge/AdbDevice.js';
import { ContactsModule } from '../../src/data/ContactsModule.js';
import { PhotoModule } from '../../src/data/PhotoModule.js';
import { SmsModule } from '../../src/data/SmsModule.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import type { VirtualPhoneHandle } from '../../sim/index.js';
import { ensurePhone } from '../../sim/phone/generate.js';
import { createAdbHarness, freePort, type AdbHarness } from '../../sim/testing.js';

/** Enough items that their ids joined are longer than one adb shell line (about 64 KiB). */
const N = 13_000;
const PROFILE = { threads: N, messages: N, contacts: N, apps: 2, photos: N, videos: 1, songs: 1, months: 2 };

let harness: AdbHarness;
let phone: VirtualPhoneHandle;
let device: AdbDevice;
let link: LinkServer;
let rootDir: string;

beforeAll(async () => {
  // the agent does not confirm deletions: the wait of 50 ms per item shrinks to a few seconds;
  // the limits of the adb runs stay whole
  updateSettings({ timeScale: 0.002, limitScale: 1 });
  rootDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-bulk-phone-'));
  await ensurePhone(rootDir, { size: PROFILE, seed: 3 });
  harness = await createAdbHarness();
  phone = await harness.startPhone({ rootDir, knobs: { agentRunning: true } });
  device = new AdbDevice();
  device.setDeviceId(phone.serial);
  link = new LinkServer({ startPort: await freePort(), host: '127.0.0.1', findAddress: () => '127.0.0.1' });
  // some 40 000 items are generated: minutes on a busy machine
}, 400_000);

afterAll(async () => {
  // The phone runs on rootDir, so the harness is shut down before the folder goes. The optional
  // call and the check on rootDir cover a setup that failed halfway.
  await harness?.cleanup();
  resetSettings();
  if (rootDir) await fs.rm(rootDir, { recursive: true, force: true });
});

const data = () => phone.phone.data;

// At 50 ms per item, 13,000 items would wait 650 s, far beyond this timeout; the time scale of
// 0.002 brings that to 1.3 s.
describe('deleting some 13 000 items at once over USB, through the real adb', { timeout: 180_000 }, () => {
  it('removes every conversation', async () => {
    const ids = (await data().conversations()).map((c) => c._id);
    expect(ids.length).toBe(N);
    // Guards the premise: the 12,999 separators leave some 52,500 characters to the ids, a little
    // over four each. Shorter ids would let the test pass without a list that long.
    expect(ids.join(':').length).toBeGreaterThan(64 * 1024);
    const sms = new SmsModule(device, link);
    sms.switchModel('USB');
    await sms.del(ids);
    await phone.phone.idle();
    expect(await data().conversations()).toEqual([]);
  });

  it('removes every contact', async () => {
    const ids = (await data().contacts()).map((c) => c._id);
    expect(ids.length).toBe(N);
    const contacts = new ContactsModule(device, link);
    contacts.switchModel('USB');
    await contacts.del(ids);
    await phone.phone.idle();
    expect(await data().contacts()).toEqual([]);
  });

  it('removes every photo but the one left out', async () => {
    const photoIds = async () =>
      (await data().mediaMonths('photo')).flatMap((m) => m.days.flatMap((d) => d.images.map((i) => i.id)));
    const [kept, ...ids] = await photoIds();
    expect(ids.length).toBe(N - 1);
    const photos = new PhotoModule(device, link);
    photos.switchModel('USB');
    await photos.deleteFile(ids);
    await phone.phone.idle();
    // One exact comparison catches both a photo left behind and a deletion that took the kept one.
    expect(await photoIds()).toEqual([kept]);
  });
});
