/*
 * Runs the data modules against a simulated phone and checks deletions in the phone's own data.
 * One rig with phone, device and link serves the whole file, so a deletion or uninstall is seen by
 * the tests after it. Tests therefore pick their items from the current data, and those that
 * change a phone setting put it back in a finally block. Permission checks and deletions run over
 * USB and WLAN, app handling over USB alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppsModule } from '../../src/data/AppsModule.js';
import { ContactsModule } from '../../src/data/ContactsModule.js';
import { MusicModule } from '../../src/data/MusicModule.js';
import { PhotoModule } from '../../src/data/PhotoModule.js';
import { SmsModule } from '../../src/data/SmsModule.js';
import { VideoModule } from '../../src/data/VideoModule.js';
import type { AppInfoRecord } from '../../src/tasks/resultData.js';
import { AppsInfoTask } from '../../src/tasks/resultTasks.js';
import { openRig, runTask, type ResultsRig } from '../tasks/resultsKit.js';

let rig: ResultsRig;
let pc: string;

beforeAll(async () => {
  rig = await openRig();
  pc = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-modules-pc-'));
}, 60_000);

afterAll(async () => {
  await rig?.close();
  if (pc) await fs.rm(pc, { recursive: true, force: true });
});

/**
 * A function, since rig is assigned only in beforeAll, after the describe bodies have run.
 */
const data = () => rig.phone.phone.data;
const digestOf = async (file: string) =>
  createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');

const MODES = ['USB', 'WLAN'] as const;

describe.each(MODES)('permission checks over %s', (mode) => {
  // Fresh instances on each call, so the refused round starts without answers kept from the
  // granted one.
  const modules = () => [new SmsModule(rig.device, rig.link), new ContactsModule(rig.device, rig.link)];

  it('SMS and contacts answer true, and false once the phone refuses', async () => {
    for (const module of modules()) {
      module.switchModel(mode);
      expect([await module.checkPermiss('read'), await module.checkPermiss('write')]).toEqual([true, true]);
    }
    rig.phone.setKnobs({ permissionDenied: true });
    try {
      for (const module of modules()) {
        module.switchModel(mode);
        expect([await module.checkPermiss('read'), await module.checkPermiss('write')]).toEqual([
          false,
          false,
        ]);
      }
    } finally {
      // The phone is shared, so the refusal has to end even when an expectation fails, or the
      // deletions below would meet it.
      rig.phone.setKnobs({ permissionDenied: false });
    }
  });
});

describe('permission checks over USB', () => {
  it('an answer left from an earlier check does not stand in for a phone that does not answer', async () => {
    const sms = new SmsModule(rig.device, rig.link);
    sms.switchModel('USB');
    // Both checks have to use the same instance: only after a true answer is there an earlier
    // result that the second call could wrongly repeat.
    expect(await sms.checkPermiss('read')).toBe(true);
    rig.phone.setKnobs({ agentRunning: false });
    try {
      expect(await sms.checkPermiss('read')).toBe(false);
    } finally {
      rig.phone.setKnobs({ agentRunning: true });
    }
  });
});

describe.each(MODES)('deletions over %s', (mode) => {
  it('SmsModule.del removes the conversations', async () => {
    const sms = new SmsModule(rig.device, rig.link);
    sms.switchModel(mode);
    // Read afresh for each mode: the USB run has already deleted the conversation that came first.
    const [gone] = await data().conversations();
    await sms.del([gone._id]);
    // over WLAN the request may still be on its way when the module's fixed wait ends
    await expect.poll(async () => (await data().conversations()).map((c) => c._id)).not.toContain(gone._id);
  });

  it('ContactsModule.del removes the contacts', async () => {
    const contacts = new ContactsModule(rig.device, rig.link);
    contacts.switchModel(mode);
    const ids = (await data().contacts()).slice(0, 2).map((c) => c._id);
    await contacts.del(ids);
    const left = async () => (await data().contacts()).map((c) => c._id);
    for (const id of ids) await expect.poll(left).not.toContain(id);
  });

  it('the media modules remove their items, each by its own type', async () => {
    const photos = (await data().mediaMonths('photo')).flatMap((m) => m.days.flatMap((d) => d.images));
    const videos = (await data().mediaMonths('video')).flatMap((m) => m.days.flatMap((d) => d.images));
    const songs = await data().music();
    const photo = new PhotoModule(rig.device, rig.link);
    const video = new VideoModule(rig.device, rig.link);
    const music = new MusicModule(rig.device, rig.link);
    for (const m of [photo, video, music]) m.switchModel(mode);
    await photo.deleteFile([photos[0].id]);
    await video.deleteFile([videos[0].id]);
    await music.deleteFile([songs[0].id]);
    const ids = async (kind: 'photo' | 'video') => {
      const months: { days: { images: { id: number }[] }[] }[] =
        kind === 'photo' ? await data().mediaMonths('photo') : await data().mediaMonths('video');
      return months.flatMap((m) => m.days.flatMap((d) => d.images.map((i) => i.id)));
    };
    await expect.poll(() => ids('photo')).not.toContain(photos[0].id);
    await expect.poll(() => ids('video')).not.toContain(videos[0].id);
    await expect.poll(async () => (await data().music()).map((s) => s.id)).not.toContain(songs[0].id);
    // the other items stay
    expect(await ids('photo')).toContain(photos[1].id);
    // The list entry going is not enough: the file behind it, at its path on this computer, has to
    // be gone as well.
    await expect(fs.stat(rig.phone.phone.resolvePath(photos[0].path)!)).rejects.toThrow();
  });
});

describe('apps over USB', () => {
  const apps = () => {
    const m = new AppsModule(rig.device, rig.link);
    m.switchModel('USB');
    return m;
  };

  // Asks for the apps through the task, as the agent reports them, where data().packageNames()
  // reads what the phone itself holds. Without a done event the lookup yields undefined and the
  // test fails on reading its data.
  async function appList(): Promise<AppInfoRecord[]> {
    const task = new AppsInfoTask();
    task.init({ connectModel: 'USB' });
    const { events } = await runTask(task);
    return events.find((e) => e.type === 'done')!.data as AppInfoRecord[];
  }

  it('exportFile copies every APK byte for byte under its app name, with progress up to 100 each', async () => {
    const list = (await data().apps()).slice(0, 3);
    const folder = path.join(pc, 'apks');
    const progress = new Map<string, number[]>();
    const results = await apps().exportFile(folder, list, (current, total, app) => {
      expect(total).toBe(100);
      progress.set(app.packageName, [...(progress.get(app.packageName) ?? []), current]);
    });
    expect(results.map((r) => [r.file.packageName, r.result])).toEqual(
      list.map((a) => [a.packageName, true]),
    );
    for (const app of list) {
      const copy = path.join(folder, `${app.appName}.apk`);
      expect(await digestOf(copy)).toBe(await digestOf(rig.phone.phone.resolvePath(app.sourceDir)!));
      const seen = progress.get(app.packageName)!;
      expect(seen.at(-1)).toBe(100);
      // Progress has to come in steps of 4: 48, 52 and 100 pass, while 50 leaves a remainder of 2
      // and fails.
      expect(seen.every((p) => p % 4 === 0)).toBe(true);
    }
  });

  it('exportFile keeps a phone app name to one name component, and reports a missing APK as false', async () => {
    const [app] = await data().apps();
    const folder = path.join(pc, 'apks-hard');
    // Joined as it stands, the first name would land two levels up, in an outside folder next to
    // pc; only its last component, Sly, may be used. The second entry has a source path with no
    // APK behind it.
    const results = await apps().exportFile(folder, [
      { ...app, appName: '../../outside/Sly' },
      { ...app, appName: 'Missing', sourceDir: '/data/app/none/base.apk' },
    ]);
    expect(results.map((r) => r.result)).toEqual([true, false]);
    // The exact listing also shows that the failed copy leaves no Missing.apk behind.
    expect(await fs.readdir(folder)).toEqual(['Sly.apk']);
  });

  it('uninstall removes every app; install puts one back and the agent lists it after its refresh', async () => {
    // The agent is left out because it has to answer appList afterwards.
    const victims = (await data().apps()).filter((a) => a.packageName !== 'com.pocketdeck.agent').slice(0, 2);
    const folder = path.join(pc, 'reinstall');
    // The export comes first: its copy is what install reads once the phone no longer has the app.
    await apps().exportFile(folder, victims);
    await apps().uninstall(victims);
    const names = data().packageNames();
    for (const v of victims) expect(names).not.toContain(v.packageName);
    expect((await appList()).map((a) => a.packageName)).not.toContain(victims[0].packageName);

    await apps().install(path.join(folder, `${victims[0].appName}.apk`));
    expect(data().packageNames()).toContain(victims[0].packageName);
    // The phone's package list is already right when install returns, but the agent's own list
    // follows only after its refresh, so the phone is awaited before asking.
    await rig.phone.phone.idle();
    expect((await appList()).map((a) => a.packageName)).toContain(victims[0].packageName);
  });

  it("uninstall of an unknown package fails with adb's answer", async () => {
    const [app] = await data().apps();
    // The pattern ties the module's own prefix, at the very start, to adb's failure code on the
    // same line, since the dot does not match a line break.
    await expect(apps().uninstall([{ ...app, packageName: 'com.example.none' }])).rejects.toThrow(
      /^exec unInstall error with: .*DELETE_FAILED_INTERNAL_ERROR/,
    );
  });
});
