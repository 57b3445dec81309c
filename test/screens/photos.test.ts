/*
 * Drives a PhotoScreen through its intents and compares its nested state of months, days and
 * images with what the virtual phone holds. openScreen builds a new kit, picture store and screen,
 * then waits for the list of months. Thumbnails come later, day by day, when a month is opened or
 * comes near the view, and the needInit and initing flags of the days tell when that is done.
 * Images are addressed by their position as [month, day, image], which is why several tests also
 * rely on the order of the list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DialogService } from '../../src/shared/DialogService.js';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { PictureStore } from '../../src/shared/PictureStore.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { settings, updateSettings } from '../../src/shared/settings.js';
import { PhotoModule } from '../../src/data/PhotoModule.js';
import { AgentConstants as C } from '../../src/shared/AgentConstants.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { MediaIntents, PhotosState } from '../../src/protocol/media.js';
import { MediaTexts } from '../../src/screens/media/texts.js';
import { SharedTexts } from '../../src/shared/texts.js';
import type { AppState } from '../../src/protocol/state.js';
import { programMediaDeps } from '../../src/screens/media/MediaDeps.js';
import { PhotoScreen } from '../../src/screens/photos/PhotoScreen.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { until } from '../tasks/resultsKit.js';
import { endEachQuietly, screenKit, usePhoneRig } from './screenKit.js';

/**
 * The Photos screen's model against the virtual phone, through the real adb (USB) and through a
 * real link server with the phone's WLAN agent; the intents are called as the view calls them.
 */
describe('Photos screen with the virtual phone', () => {
  const env = usePhoneRig('photos');
  let store: StateStore<AppState>;
  let dialogs: DialogService;
  let manager: TaskManager;
  let pictures: PictureStore;
  let screen: PhotoScreen;
  let intents: Handlers<MediaIntents>;
  endEachQuietly(() => ({ store, manager, screen }));

  const photos = (): PhotosState => store.state.photos;
  const data = () => env.rig.phone.phone.data;
  // Covers loading the list and the export progress, but not the loading of single days; initing()
  // below covers that.
  const idle = () => !store.state.connection.loading && !photos().progress.show;
  const messages = () => store.state.dialogs.filter((d) => d.isShow).map((d) => d.data.info);
  // Flattens in month, day and image order, the same way phoneImages does, so the two can be
  // compared entry by entry.
  const items = () => photos().months.flatMap((m) => m.days.flatMap((d) => d.images));
  const phoneImages = async () =>
    (await data().mediaMonths('photo')).flatMap((m) => m.days.flatMap((d) => d.images));
  const initing = () => photos().months.some((m) => m.days.some((d) => d.initing));

  async function openScreen(mode: ConnectModel) {
    const kit = screenKit('photos', mode, { device: { clientId: 'virtual', deviceId: 'v' } });
    ({ store, manager, dialogs } = kit);
    pictures = new PictureStore();
    const module = new PhotoModule(env.rig.device, env.rig.link);
    screen = new PhotoScreen(kit.ctx, {
      ...programMediaDeps(kit.ctx, module),
      taskManager: () => manager,
      pictures,
    });
    intents = kit.intents();
    // Months must be present as well as idle, since the screen may be idle before its first load
    // starts.
    await until(() => photos().months.length > 0 && idle(), 10_000);
  }

  async function closeMessage(text: string) {
    // Waits for a shown dialog with exactly this text and closes that one only, so an unexpected
    // message stays open and the wait for the right one runs out.
    await until(() => messages().includes(text), 15_000);
    const d = store.state.dialogs.find((x) => x.isShow && x.data.info === text)!;
    dialogs.close(d.id);
  }

  async function openAndLoad(monthIndex: number) {
    // Toggles, so the month has to be closed before the call; an open one would be closed instead.
    intents.toggleMonth(photos().months[monthIndex].time);
    // Both conditions are needed: no day of this month still waits for its first load, and no day
    // of any month is loading at the moment.
    await until(() => photos().months[monthIndex].days.every((d) => !d.needInit) && !initing(), 15_000);
  }

  for (const mode of ['USB', 'WLAN'] as const) {
    it(`${mode}: lists the months and days of the phone, and a day's thumbnails when its month opens`, async () => {
      await openScreen(mode);
      const phone = await data().mediaMonths('photo');
      // Compares ids at all three levels at once, so an image filed under the wrong day fails even
      // if the total is right.
      expect(
        photos().months.map((m) => [m.time, m.days.map((d) => [d.time, d.images.map((i) => i.id)])]),
      ).toEqual(phone.map((m) => [m.time, m.days.map((d) => [d.time, d.images.map((i) => i.id)])]));
      expect(photos().months.every((m) => m.closed)).toBe(true);
      await openAndLoad(0);
      const day = photos().months[0].days[0];
      const full = await data().mediaDay('photo', day.time);
      // The names are compared after the month was opened, against the phone's full records of
      // that day.
      expect(day.images.map((i) => i.name)).toEqual(full.map((i) => i.name));
      for (const [k, item] of day.images.entries()) {
        // The thumb of an item is the key under which the picture store holds its bytes. If
        // nothing is held, the value is undefined and the comparison fails.
        const held = pictures.get(item.thumb!);
        // The phone's data is a head, a comma and the base64 text, and base64 itself has no comma,
        // so the second part of the split is the whole picture.
        expect(held?.body.toString('base64')).toBe(full[k].data!.split(',')[1]);
      }
    });
  }

  for (const mode of ['USB', 'WLAN'] as const) {
    it(`${mode}: select all stays selected while the days near the view load, and loads no others`, async () => {
      await openScreen(mode);
      const months = photos().months;
      // the view: every collapsed month in view
      intents.visibilityChanged(months.map((m) => ({ key: m.time, visible: true })));
      // Marks every image, including those of months whose days have not been loaded yet; the
      // check after loading shows that filling in the days keeps the marks.
      intents.setSelectAll(true);
      expect(initing()).toBe(false); // marking is a state change only
      // the view after the months opened: the first one fills it
      intents.visibilityChanged(months.map((m, i) => ({ key: m.time, visible: i === 0 })));
      await until(() => photos().months[0].days.every((d) => !d.needInit) && !initing(), 15_000);
      // Gives the index of each month in which at least one day has been loaded, so a single day
      // loaded too far from the view is enough to show up.
      const loaded = photos().months.flatMap((m, i) => (m.days.some((d) => !d.needInit) ? [i] : []));
      // The slice allows for a phone with few months: one month expects [0], two or more expect
      // [0, 1].
      expect(loaded).toEqual([0, 1].slice(0, months.length)); // the first and its neighbour only
      expect(items().every((i) => i.checked)).toBe(true);
      expect(photos().months[0].days[0].images[0].thumb).toMatch(/^\/media\//);
      expect(intents.checkExport()).toBe(true);
      expect(messages()).toEqual([]);
    });
  }

  it('USB: exports the checked photos into a folder, bytes as on the phone', async () => {
    await openScreen('USB');
    const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
    const picked = photos().months[0].days[0].images.slice(0, 2);
    // The position and the id are passed together; the index i is right because the picked images
    // are the first two of the first day.
    picked.forEach((p, i) => intents.setChecked([0, 0, i], p.id, true));
    expect(intents.checkExport()).toBe(true);
    // A set, because only the values matter here: each of the four must have been seen, in
    // whatever order and however often.
    const counters = new Set<string>();
    const off = store.watch(
      (s) => s.photos.progress.counter,
      (c) => counters.add(c),
    );
    intents.exportTo(folder);
    await closeMessage(MediaTexts.EXPORTED);
    off();
    expect([...counters]).toEqual(expect.arrayContaining(['0/2', '1/2', '2/2', '0/0']));
    const phone = (await data().mediaMonths('photo'))[0].days[0].images.slice(0, 2);
    expect((await fs.readdir(folder)).sort()).toEqual(phone.map((p) => path.posix.basename(p.path)).sort());
    for (const p of phone) {
      const copied = await fs.readFile(path.join(folder, path.posix.basename(p.path)));
      expect(copied.equals(await fs.readFile(data().resolvePath(p.path)!))).toBe(true);
    }
    // The export leaves the two marks in place, so the same photos could be exported again.
    expect(items().filter((i) => i.checked)).toHaveLength(2);
  });

  it('WLAN: exports a searched and checked photo only', async () => {
    await openScreen('WLAN');
    const all = items();
    // This mark lies outside the coming search. The test would end with two files if the export
    // took every checked photo instead of the checked results.
    intents.setChecked([0, 0, 0], all[0].id, true);
    const target = photos().months.at(-1)!;
    const name = target.days[0].images[0].name;
    // The search text is a pattern, so the dot before the extension is escaped: "a.png" is
    // searched as "a\.png" and the dot matches only itself.
    intents.searchNow(name.replace('.', '\\.'));
    // Search results are positions of the form [month, day, image], so the first one can go
    // straight to setChecked.
    const [at] = photos().searchResults;
    intents.setChecked(at, target.days[0].images[0].id, true);
    const folder = await fs.mkdtemp(path.join(env.out, 'export-wlan-'));
    intents.exportTo(folder);
    await closeMessage(MediaTexts.EXPORTED);
    const files = await fs.readdir(folder);
    expect(files).toHaveLength(1);
    const phone = (await data().mediaMonths('photo')).at(-1)!.days[0].images[0];
    expect(
      (await fs.readFile(path.join(folder, files[0]))).equals(
        await fs.readFile(data().resolvePath(phone.path)!),
      ),
    ).toBe(true);
  });

  for (const [mode, name] of [
    ['USB', 'holiday at sea.png'],
    ['WLAN', "harbour (2) 'night'.png"],
  ] as const) {
    it(`${mode}: imports a picture into the phone and lists it after the message is closed`, async () => {
      await openScreen(mode);
      // A copy of a picture from the phone under a new name: a real image for the phone to index,
      // and a name by which the new entry can be told from the one it was copied from.
      const file = path.join(env.out, name);
      await fs.copyFile(
        data().resolvePath((await data().mediaMonths('photo'))[0].days[0].images[0].path)!,
        file,
      );
      const before = items().length;
      intents.importFile(file);
      await until(() => messages().includes(SharedTexts.IMPORTED), 15_000);
      expect(photos().months.length).toBeGreaterThan(0); // no reload before the message is closed
      // the phone indexes the file in its own time, which the program gives it a fixed pause for:
      // the user closes the message once the phone lists it, however long a busy machine takes
      await until(async () => (await phoneImages()).some((i) => i.path.endsWith(`/${name}`)), 15_000);
      await closeMessage(SharedTexts.IMPORTED);
      await until(() => items().length === before + 1 && idle(), 15_000);
      const added = items().find((i) => i.name === name);
      expect(added).toBeDefined();
      const onPhone = await phoneImages();
      // The screen's item is tied to the phone's record by id, and the path is then taken from the
      // phone, so both sides must mean the same image.
      const phonePath = onPhone.find((i) => i.id === added!.id)!.path;
      // On Android /sdcard leads to /storage/emulated/0, and the phone lists the file under the
      // latter. The name is appended directly, so the constant has to end in a slash.
      expect(phonePath).toBe(`${C.REMOTE_PHOTO_PATH.replace('/sdcard', '/storage/emulated/0')}${name}`);
      expect((await fs.readFile(data().resolvePath(phonePath)!)).equals(await fs.readFile(file))).toBe(true);
    });
  }

  it('WLAN: deletes the checked photos on the phone and lists what is left', async () => {
    await openScreen('WLAN');
    // the screen reloads a fixed time after its request (the agent never confirms a deletion),
    // and over WLAN the phone deletes in its own time: that wait at its real length
    const scale = settings().timeScale;
    // Set after the screen has opened, so only the deletion and the reload after it run at real
    // length.
    updateSettings({ timeScale: 1 });
    // Settings are shared by whatever runs in this process, so the old scale is put back even when
    // an expectation fails.
    onTestFinished(() => void updateSettings({ timeScale: scale }));
    const victims = photos().months[0].days[0].images.slice(0, 1);
    intents.setChecked([0, 0, 0], victims[0].id, true);
    intents.deleteChecked();
    // Loading has to be seen on first, because the screen is idle, with months listed, until the
    // deletion starts.
    await until(() => store.state.connection.loading);
    await until(() => idle() && photos().months.length > 0, 15_000);
    const left = (await data().mediaMonths('photo')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((i) => i.id)),
    );
    expect(left).not.toContain(victims[0].id);
    // Same ids in the same order as on the phone, so the list was really reloaded and nothing else
    // went missing.
    expect(items().map((i) => i.id)).toEqual(left);
    expect(photos().selectAll).toBe(false);
  });
});
