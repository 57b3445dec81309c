import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PictureStore } from '../../src/shared/PictureStore.js';
import { NoticeService } from '../../src/shared/NoticeService.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { AppsModule } from '../../src/data/AppsModule.js';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { ConnectionStore } from '../../src/link/ConnectionStore.js';
import { rowsOnShow } from '../../src/protocol/apps.js';
import { AppsTexts } from '../../src/screens/apps/texts.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { AlertNotice } from '../../src/protocol/notices.js';
import type { AppState } from '../../src/protocol/state.js';
import { AppsScreen } from '../../src/screens/apps/AppsScreen.js';
import { AppsInfoTask } from '../../src/tasks/resultTasks.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { buildApk } from '../../sim/phone/apk.js';
import { phoneLayout, resolvePhonePath } from '../../sim/phone/layout.js';
import { until } from '../tasks/resultsKit.js';
import { screenKit, untilQuiet, usePhoneRig } from './screenKit.js';

/**
 * The Apps screen's model against the virtual phone: through the real adb (USB) and through a
 * real link server with the phone's WLAN agent. The connection store is set as a connected
 * phone's would be; the UI's intents are the model's methods.
 */
describe('Apps screen with the virtual phone', () => {
  const env = usePhoneRig('apps');
  let store: StateStore<AppState>;
  let connection: ConnectionStore;
  let manager: TaskManager;
  let screen: AppsScreen;
  let media: PictureStore;
  let notices: NoticeService;
  const log: string[] = [];

  /** A connected phone in `mode` and a screen built for it, its first list loaded. */
  async function openScreen(mode: ConnectModel) {
    const kit = screenKit('apps', mode, { log: (l) => log.push(l) });
    ({ store, manager, notices } = kit);
    connection = kit.connection;
    media = new PictureStore();
    screen = new AppsScreen(kit.ctx, {
      module: new AppsModule(env.rig.device, env.rig.link),
      taskManager: () => manager,
      newListTask: () => new AppsInfoTask(),
      connectionStore: connection,
      pictures: media,
    });
    await until(() => apps().list.length > 0 && !apps().progress.show, 10_000);
  }

  function closeScreen() {
    screen?.dispose();
    manager?.stop();
  }

  // the tests of one mode share a screen: each starts once the one before has nothing under way
  afterEach(async () => {
    if (manager) await untilQuiet({ store, manager });
  });

  const apps = () => store.state.apps;
  const names = () => rowsOnShow(apps()).map((r) => r.appName);
  const pkgOf = (name: string) => apps().list.find((r) => r.appName === name)!.packageName;
  const alerts = () =>
    store.state.notices.filter((n): n is AlertNotice => n.kind === 'alert').map((n) => [n.text, n.mark]);
  const dismissAll = () => store.state.notices.forEach((n) => notices.dismiss(n.id));
  const phoneApps = async () => (await env.rig.phone.phone.data.apps()).map((a) => a.appName);

  describe('over WLAN', () => {
    beforeAll(() => openScreen('WLAN'));
    afterAll(closeScreen);

    it('loads the list over the link; every change of the phone only shows the WiFi-mode alert', async () => {
      expect(apps().list.map((r) => r.appName)).toEqual(await phoneApps());
      const before = await phoneApps();
      const pick = apps().list.find((r) => r.selectable)!;
      screen.select(pick.packageName, true);
      expect(screen.checkInstall()).toBe(false);
      await screen.install(path.join(env.out, 'Paper Planes.apk'));
      await screen.uninstallSelected();
      await screen.uninstallOne(pick.packageName);
      expect(screen.checkExport()).toBe(false);
      const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
      await screen.exportTo(folder);
      expect(alerts().map(([text]) => text)).toEqual(Array(6).fill(AppsTexts.WIFI_MODE));
      expect(alerts()[2][1]).toBeNull(); // the toolbar's "Uninstall"
      expect(await phoneApps()).toEqual(before);
      expect(await fs.readdir(folder)).toEqual([]);
    });
  });

  describe('over USB', () => {
    beforeAll(() => openScreen('USB'));
    afterAll(closeScreen);

    it("shows the phone's apps with sizes, dates and icons; the agent is listed but cannot be chosen", async () => {
      const phone = await env.rig.phone.phone.data.apps();
      expect(apps().list.map((r) => r.packageName)).toEqual(phone.map((a) => a.packageName));
      const own = apps().list.find((r) => r.packageName === AgentConstants.PACKAGE)!;
      expect(own.selectable).toBe(false);
      for (const row of apps().list) {
        expect(row.sizeText).toMatch(/^\d+\.\d\dKB$|^\d+\.\d\dMB$/);
        expect(row.dateText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        // the icon's bytes are held by the engine, the state carries only the address
        const icon = media.get(row.icon!);
        expect(icon?.type).toBe('image/png');
        expect(icon?.body.subarray(1, 4).toString()).toBe('PNG');
      }
      expect(JSON.stringify(store.state.apps)).not.toContain('base64');
    });

    it.each([
      ['NOTE', ['Notely']],
      ['^s', ['Skyline Weather']],
      ['(', []],
    ])('search "%s" finds %j', (text, found) => {
      screen.searchNow(text);
      expect(names()).toEqual(found);
      screen.searchNow('');
    });

    it('installs an APK from the PC; the new app shows after "Refresh"', async () => {
      const apk = path.join(env.out, 'Paper Planes.apk');
      await fs.writeFile(
        apk,
        buildApk({
          appName: 'Paper Planes',
          packageName: 'com.example.planes',
          versionName: '1.2.3',
          codeSize: 3 * 1024 * 1024,
        }),
      );
      const before = names();
      screen.searchNow('note');
      await screen.install(apk);
      expect(alerts()).toEqual([[AppsTexts.INSTALLED, null]]);
      expect(apps().list.map((r) => r.appName)).toEqual(expect.arrayContaining(before));
      expect(names()).toEqual(['Notely']);
      await screen.refresh();
      const row = apps().list.find((r) => r.packageName === 'com.example.planes');
      expect(row).toMatchObject({ appName: 'Paper Planes', versionName: '1.2.3', selectable: true });
      expect(row!.sizeText).toMatch(/^3\.\d\dMB$/);
      // a refresh that succeeds clears the search
      expect(apps()).toMatchObject({ searchText: '', results: [] });
      expect(store.state.connection.loading).toBe(false);
    });

    it('"Install failed!" for a file that is not an APK', async () => {
      const bad = path.join(env.out, 'broken.apk');
      await fs.writeFile(bad, 'not a zip');
      const count = store.state.notices.length;
      await screen.install(bad);
      expect(alerts().slice(count)).toEqual([[AppsTexts.INSTALL_FAILED, null]]);
    });

    it("exports two apps: the APK files on the PC are the phone's own bytes, one success alert each", async () => {
      dismissAll();
      const picks = ['Notely', 'Skyline Weather'];
      for (const name of picks) screen.select(pkgOf(name), true);
      const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
      expect(screen.checkExport()).toBe(true);
      await screen.exportTo(folder);
      expect((await fs.readdir(folder)).sort()).toEqual(['Notely.apk', 'Skyline Weather.apk']);
      for (const name of picks) {
        const row = apps().list.find((r) => r.appName === name)!;
        const reference = path.join(env.out, `${name}.reference.apk`);
        const pulled = await env.rig.harness.adb(
          '-s',
          env.rig.phone.serial,
          'pull',
          row.sourceDir,
          reference,
        );
        expect(pulled.code).toBe(0);
        expect(await fs.readFile(path.join(folder, `${name}.apk`))).toEqual(await fs.readFile(reference));
      }
      expect(
        alerts()
          .map(([t]) => t)
          .sort(),
      ).toEqual(picks.map((n) => AppsTexts.EXPORTED + n).sort());
      expect(apps().progress.show).toBe(false);
      expect(apps().selected).toEqual({});
      expect(store.state.connection.loading).toBe(false);
    });

    it('two apps of one label beside an APK of that name: nothing replaced, each APK whole', async () => {
      dismissAll();
      const twins = apps().list.filter((r) => r.appName === 'PocketBank');
      expect(twins).toHaveLength(2);
      for (const row of twins) screen.select(row.packageName, true);
      const folder = await fs.mkdtemp(path.join(env.out, 'twins-'));
      await fs.writeFile(path.join(folder, 'PocketBank.apk'), 'an older download');
      await screen.exportTo(folder);
      expect((await fs.readdir(folder)).sort()).toEqual([
        'PocketBank (1).apk',
        'PocketBank (2).apk',
        'PocketBank.apk',
      ]);
      expect(await fs.readFile(path.join(folder, 'PocketBank.apk'), 'utf8')).toBe('an older download');
      // the two copies run at once, so either may take either number: each is one APK, whole
      const copies = await Promise.all(
        ['PocketBank (1).apk', 'PocketBank (2).apk'].map((n) => fs.readFile(path.join(folder, n))),
      );
      const originals = await Promise.all(
        twins.map((r) => fs.readFile(resolvePhonePath(phoneLayout(env.rig.phone.rootDir), r.sourceDir)!)),
      );
      expect(copies.some((c) => c.equals(originals[0]))).toBe(true);
      expect(copies.some((c) => c.equals(originals[1]))).toBe(true);
      expect(alerts().map(([t]) => t)).toEqual([
        AppsTexts.EXPORTED + 'PocketBank',
        AppsTexts.EXPORTED + 'PocketBank',
      ]);
      expect(store.state.connection.loading).toBe(false);
    });

    it('an export whose copy fails: the others are copied, no alert for it, the overlay ends hidden', async () => {
      dismissAll();
      const gone = apps().list.find((r) => r.appName === 'Trailmix Maps')!;
      // the APK leaves the phone behind the agent's back: its list still names it
      await fs.rm(resolvePhonePath(phoneLayout(env.rig.phone.rootDir), gone.sourceDir)!);
      screen.select(pkgOf('Lumen Camera'), true);
      screen.select(gone.packageName, true); // last in the selection, and it fails
      const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
      await screen.exportTo(folder);
      expect(await fs.readdir(folder)).toEqual(['Lumen Camera.apk']);
      expect(alerts()).toEqual([[`${AppsTexts.EXPORTED}Lumen Camera`, 'success']]);
      expect(store.state.connection.loading).toBe(false);
      expect(apps().progress.show).toBe(false);
      screen.setSelectAll(false);
    });

    it('uninstalls the selected apps, reloads and says so; then one row without an alert', async () => {
      dismissAll();
      screen.searchNow('e');
      screen.select(pkgOf('Paper Planes'), true);
      screen.select(pkgOf('Lumen Camera'), true);
      await screen.uninstallSelected();
      expect(alerts()).toEqual([[AppsTexts.UNINSTALLED, 'success']]);
      expect(names()).not.toContain('Paper Planes');
      expect(names()).not.toContain('Lumen Camera');
      expect(await phoneApps()).not.toContain('Paper Planes');
      expect(apps()).toMatchObject({ searchText: '', selected: {} });

      screen.searchNow('weather');
      await screen.uninstallOne(pkgOf('Skyline Weather'));
      expect(await phoneApps()).not.toContain('Skyline Weather');
      expect(apps().list.map((r) => r.appName)).not.toContain('Skyline Weather');
      expect(apps().searchText).toBe('');
      expect(alerts()).toHaveLength(1);
      expect(store.state.connection.loading).toBe(false);
    });
  });
});
