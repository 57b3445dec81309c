/*
 * Checks a simulated phone whose storage is a generated folder on the host: how phone paths map to
 * host paths, the life cycle of the agent package, system properties and broadcasts. One tiny
 * phone with a fixed seed is built before the first test and shared by them all, so knobs,
 * processes, packages and files carry over from test to test. The agent tests therefore depend on
 * their order: one leaves the agent uninstalled, the next installs it from an APK, and the one
 * after that removes it again and puts it back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import { createVirtualPhone, SYSTEM_PACKAGES, type VirtualDevice } from '../device.js';
import { buildAgentApk } from '../phone/apk.js';
import { generatePhone } from '../phone/generate.js';

const AGENT = `${C.PACKAGE}/${C.PACKAGE}.${C.ACTIVITY}`;
let dir: string;
let phone: VirtualDevice;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-device-'));
  await generatePhone(dir, { size: 'tiny', seed: 11 });
  phone = await createVirtualPhone({ rootDir: dir });
});
afterAll(async () => {
  await phone.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The path is resolved afresh on each call. Every rejection of access() counts as "no marker", not
 * just a missing file.
 */
const stampExists = () =>
  fs.access(phone.resolvePath(C.ROOT_PATH + C.CONNECT_STAMP)!).then(
    () => true,
    () => false,
  );

describe('phone paths', () => {
  it.each([
    ['/sdcard/DCIM/a.jpg', 'sdcard/DCIM/a.jpg'],
    ['/storage/emulated/0/DCIM/a.jpg', 'sdcard/DCIM/a.jpg'],
    ['/sdcard/Pocketdeck/', 'sdcard/Pocketdeck'],
    ['/data/local/tmp/x.apk', 'data/local/tmp/x.apk'],
    ['/sdcard/a/../b', 'sdcard/b'],
  ])('%s lies in the phone folder', (phonePath, rel) => {
    // The expected value is a host path under rootDir. Both spellings of shared storage end in the
    // same "sdcard" folder, and a trailing slash is dropped.
    expect(phone.resolvePath(phonePath)).toBe(path.join(phone.rootDir, rel));
  });

  // Two ".." steps climb above the phone root, while the single one in "/sdcard/a/../b" stays
  // below a mount. The last entry would lie inside the phone folder on disk but belongs to no
  // mount, so being under rootDir is not enough.
  it.each([
    '/sdcard/../../etc/passwd',
    '/etc/passwd',
    '/data/data/x',
    'sdcard/x',
    '/sdcard/\0x',
    '/.db/device.json',
  ])('%j is refused', (phonePath) => {
    expect(phone.resolvePath(phonePath)).toBeNull();
  });

  it('maps into a mount folder that does not exist yet', async () => {
    const tmp = path.join(phone.rootDir, 'data', 'local', 'tmp');
    await fs.rm(tmp, { recursive: true, force: true });
    expect(phone.resolvePath('/data/local/tmp/a/b.apk')).toBe(path.join(tmp, 'a', 'b.apk'));
    // Later tests write APK files straight into this folder, and writeFile creates no parent
    // folders, so it has to be put back.
    await fs.mkdir(tmp, { recursive: true });
  });

  it('refuses a path through a link that leads out of the phone folder', async () => {
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-outside-'));
    try {
      await fs.symlink(outside, path.join(phone.rootDir, 'sdcard', 'Download', 'out'));
      // This link stays inside rootDir but reaches the ".db" folder, so a check against rootDir
      // alone would let it through.
      await fs.symlink(path.join(phone.rootDir, '.db'), path.join(phone.rootDir, 'sdcard', 'Download', 'db'));
      expect(phone.resolvePath('/sdcard/Download/out/secret.txt')).toBeNull();
      expect(phone.resolvePath('/sdcard/Download/out')).toBeNull();
      expect(phone.resolvePath('/sdcard/Download/db/device.json')).toBeNull();
      // Counterpart to the refusals: components that do not exist yet are no reason for null.
      expect(phone.resolvePath('/sdcard/Download/new/deeper/file.txt')).not.toBeNull();
    } finally {
      // Removing a symbolic link leaves its target alone, so ".db" survives for the tests that
      // follow.
      await fs.rm(path.join(phone.rootDir, 'sdcard', 'Download', 'out'));
      await fs.rm(path.join(phone.rootDir, 'sdcard', 'Download', 'db'));
      await fs.rm(outside, { recursive: true });
    }
  });
});

describe('the agent app', () => {
  it('starts, keeps its connection marker while running and loses it when stopped', async () => {
    expect(phone.processes()).not.toContain(C.PACKAGE);
    const started = await phone.startActivity(AGENT, true);
    expect(started.code).toBe(0);
    expect(phone.processes()).toContain(C.PACKAGE);
    expect(await stampExists()).toBe(true);
    // Nothing is awaited between turning the knob and looking for the file, so the marker has to
    // follow the knob without a restart or an idle() call.
    phone.knobs.connectStamp = false;
    expect(await stampExists()).toBe(false);
    phone.knobs.connectStamp = true;
    expect(await stampExists()).toBe(true);
    await phone.forceStop(C.PACKAGE);
    expect(phone.processes()).not.toContain(C.PACKAGE);
    expect(await stampExists()).toBe(false);
  });

  it('starts without a marker when the knob says so, and a start with -S writes it again', async () => {
    phone.knobs.connectStamp = false;
    // Uses the short component form "package/.Activity", where AGENT spells the class name out in
    // full.
    await phone.startActivity(`${C.PACKAGE}/.${C.ACTIVITY}`, false);
    expect(await stampExists()).toBe(false);
    phone.knobs.connectStamp = true;
    // Turning the knob back on already writes the marker for a running agent. Deleting it here
    // means the one found below can only come from the restart; without force, rm also fails if
    // the marker was not there.
    await fs.rm(phone.resolvePath(C.ROOT_PATH + C.CONNECT_STAMP)!);
    await phone.startActivity(AGENT, true);
    expect(await stampExists()).toBe(true);
    await phone.forceStop(C.PACKAGE);
  });

  it('cannot be started while not installed, and is then missing from the packages', async () => {
    phone.knobs.agentInstalled = false;
    await phone.idle();
    expect(phone.packages()).not.toContain(C.PACKAGE);
    expect((await phone.data.apps()).map((a) => a.packageName)).not.toContain(C.PACKAGE);
    const r = await phone.startActivity(AGENT, true);
    // A failed start resolves with exit code 1 and text on stderr instead of rejecting.
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Error: Activity class {${AGENT}} does not exist.`);
    expect(phone.processes()).not.toContain(C.PACKAGE);
  });

  it('is installed from its package, and a second install needs replace', async () => {
    const apk = phone.resolvePath('/data/local/tmp/pocketdeck-agent.apk')!;
    await fs.writeFile(apk, buildAgentApk());
    // Succeeds without replace only because the previous test left the agent uninstalled. The
    // argument is a phone path, not the host path used for writing.
    expect(await phone.install('/data/local/tmp/pocketdeck-agent.apk')).toEqual({
      stdout: 'Success\n',
      code: 0,
    });
    expect(phone.knobs.agentInstalled).toBe(true);
    expect(phone.packages()).toContain(C.PACKAGE);
    const again = await phone.install('/data/local/tmp/pocketdeck-agent.apk');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('INSTALL_FAILED_ALREADY_EXISTS');
    expect((await phone.install('/data/local/tmp/pocketdeck-agent.apk', { replace: true })).code).toBe(0);
  });

  it('uninstalls the agent and apps, never system packages', async () => {
    // Started first so that the uninstall has a running process to end.
    await phone.startActivity(AGENT, true);
    expect(await phone.uninstall(C.PACKAGE)).toEqual({ stdout: 'Success\n', code: 0 });
    expect(phone.knobs.agentInstalled).toBe(false);
    expect(phone.processes()).not.toContain(C.PACKAGE);
    expect((await phone.uninstall(C.PACKAGE)).code).toBe(1);
    expect((await phone.uninstall(SYSTEM_PACKAGES[1])).code).toBe(1);
    expect((await phone.uninstall('org.example.none')).code).toBe(1);
    // Read while the agent is uninstalled, so the first entry is some other app.
    const app = (await phone.data.apps())[0];
    expect((await phone.uninstall(app.packageName)).code).toBe(0);
    expect(phone.packages()).not.toContain(app.packageName);
    phone.knobs.agentInstalled = true;
    await phone.idle();
    expect((await phone.data.apps()).map((a) => a.packageName)).toContain(C.PACKAGE);
  });

  it('refuses a file that is no APK', async () => {
    await fs.writeFile(phone.resolvePath('/data/local/tmp/bad.apk')!, 'not a zip');
    // With replace set, an already installed package cannot be the cause of the failure.
    const r = await phone.install('/data/local/tmp/bad.apk', { replace: true });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Failure \[INSTALL_PARSE_FAILED_NOT_APK: /);
    expect((await phone.install('/data/local/tmp/none.apk')).stderr).toMatch(/INSTALL_FAILED_INVALID_URI/);
  });
});

describe('properties and broadcasts', () => {
  it('reports the API level of its knob and its identity', () => {
    phone.knobs.apiLevel = 22;
    expect(phone.getprop('ro.build.version.sdk')).toBe('22');
    phone.knobs.apiLevel = 30;
    expect(phone.getprop('ro.product.model')).toBe(phone.data.identity().model);
    // An unknown property reads as an empty string, not as an error.
    expect(phone.getprop('no.such.prop')).toBe('');
    expect(phone.product.model).toBe(phone.data.identity().model);
  });

  it('completes a broadcast at once, as a phone prints it', async () => {
    const r = await phone.broadcast(C.ACTION_APPS_INFO, [{ kind: '--es', key: 'a', value: 'b' }]);
    // The text is compared exactly, including the final newline; "(has extras)" matches the one
    // extra passed in.
    expect(r).toEqual({
      stdout: `Broadcasting: Intent { act=${C.ACTION_APPS_INFO} flg=0x400000 (has extras) }\nBroadcast completed: result=0\n`,
      code: 0,
    });
  });
});
