/*
 * Drives the Videos screen's model against the simulated phone and checks the store, the exported
 * files and the phone's own data. Each test opens its own screen, which refills the shared
 * variables, while the phone and the scratch folder last for the whole file. The state nests
 * videos as months, days and images, and a video is checked by its three indexes together with its
 * id. Exports and imports end in a message, which the tests wait for and close before they check
 * the outcome.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DialogService } from '../../src/shared/DialogService.js';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { PictureStore } from '../../src/shared/PictureStore.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { VideoModule } from '../../src/data/VideoModule.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { MediaIntents } from '../../src/protocol/media.js';
import { MediaTexts } from '../../src/screens/media/texts.js';
import { SharedTexts } from '../../src/shared/texts.js';
import { durationText, type VideosState } from '../../src/protocol/videos.js';
import type { AppState } from '../../src/protocol/state.js';
import { programMediaDeps } from '../../src/screens/media/MediaDeps.js';
import { VideoScreen } from '../../src/screens/videos/VideoScreen.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { HARD_MEDIA_NAMES } from '../../sim/phone/content.js';
import { until } from '../tasks/resultsKit.js';
import { endEachQuietly, screenKit, usePhoneRig } from './screenKit.js';

/** The Videos screen's model against the virtual phone, over USB through the real adb and over WLAN. */
describe('Videos screen with the virtual phone', () => {
  const env = usePhoneRig('videos');
  let store: StateStore<AppState>;
  let dialogs: DialogService;
  let manager: TaskManager;
  let screen: VideoScreen;
  let intents: Handlers<MediaIntents>;
  endEachQuietly(() => ({ store, manager, screen }));

  const videos = (): VideosState => store.state.videos;
  const data = () => env.rig.phone.phone.data;
  // Work shows in two places, the overlay and the progress display; waiting for one alone could
  // end while the other is still on.
  const idle = () => !store.state.connection.loading && !videos().progress.show;
  // Entries with `isShow` off are left out, so a message that was closed but is still listed
  // cannot satisfy a later wait.
  const messages = () => store.state.dialogs.filter((d) => d.isShow).map((d) => d.data.info);
  const items = () => videos().months.flatMap((m) => m.days.flatMap((d) => d.images));

  async function openScreen(mode: ConnectModel) {
    const kit = screenKit('videos', mode, { device: { clientId: 'virtual', deviceId: 'v' } });
    ({ store, manager, dialogs } = kit);
    screen = new VideoScreen(kit.ctx, {
      ...programMediaDeps(kit.ctx, new VideoModule(env.rig.device, env.rig.link)),
      // After the spread, so that tasks run in the manager that `endEachQuietly` watches; work in
      // another manager would go unnoticed when the test ends.
      taskManager: () => manager,
      pictures: new PictureStore(),
    });
    intents = kit.intents();
    await until(() => videos().months.length > 0 && idle(), 10_000);
  }

  // Waits until a message with exactly this text is shown, then closes it by its id. The wait has
  // just found the entry, which is why the lookup may use `!`.
  async function closeMessage(text: string) {
    await until(() => messages().includes(text), 15_000);
    dialogs.close(store.state.dialogs.find((x) => x.isShow && x.data.info === text)!.id);
  }

  for (const mode of ['USB', 'WLAN'] as const) {
    it(`${mode}: lists the videos, loads a day with its thumbnails, lengths and sizes`, async () => {
      await openScreen(mode);
      const phone = await data().mediaMonths('video');
      expect(videos().months.map((m) => m.time)).toEqual(phone.map((m) => m.time));
      intents.toggleMonth(videos().months[0].time);
      // A day is ready when it neither still needs its load nor is in the middle of it, so both
      // flags are checked.
      await until(() => videos().months[0].days.every((d) => !d.needInit && !d.initing), 15_000);
      const day = videos().months[0].days[0];
      const full = await data().mediaDay('video', day.time);
      // For thumbnails only their presence is compared, not the picture itself.
      expect(day.images.map((v) => [v.name, v.durationText, v.type, v.showSize, v.thumb !== null])).toEqual(
        full.map((v) => [v.name, durationText(v.duration), v.type, v.showSize, true]),
      );
    });
  }

  it('WLAN: exports a checked video, then every month is open and nothing marked', async () => {
    await openScreen('WLAN');
    const first = items()[0];
    // `items()` flattens in state order, so its first entry sits at month 0, day 0, image 0,
    // provided the first day has a video.
    intents.setChecked([0, 0, 0], first.id, true);
    const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
    intents.exportTo(folder);
    await closeMessage(MediaTexts.EXPORTED);
    const phone = (await data().mediaMonths('video'))[0].days[0].images[0];
    const files = await fs.readdir(folder);
    // Phone paths use forward slashes on any host, hence `path.posix`. The folder is new, so the
    // export must be its only entry.
    expect(files).toEqual([path.posix.basename(phone.path)]);
    expect(
      (await fs.readFile(path.join(folder, files[0]))).equals(
        await fs.readFile(data().resolvePath(phone.path)!),
      ),
    ).toBe(true);
    expect(videos().months.every((m) => !m.closed)).toBe(true);
    expect(items().some((v) => v.checked)).toBe(false);
  });

  for (const mode of ['USB', 'WLAN'] as const) {
    it(`${mode}: a video of a hard name beside a file of that name: both kept, the copy numbered`, async () => {
      await openScreen(mode);
      const name = HARD_MEDIA_NAMES.video;
      // Non-matches add an empty array, so only the hit remains, with its position: the fourth
      // video on the first day of the second month gives [1, 0, 3].
      const at = videos().months.flatMap((m, mi) =>
        m.days.flatMap((d, di) =>
          d.images.flatMap((v, vi) => (v.name === name ? [{ v, where: [mi, di, vi] }] : [])),
        ),
      )[0];
      intents.setChecked(at.where as never, at.v.id, true);
      const folder = await fs.mkdtemp(path.join(env.out, `hard-${mode}-`));
      // Written before the export, so the name is already taken when the video arrives.
      await fs.writeFile(path.join(folder, name), 'my own clip');
      intents.exportTo(folder);
      await closeMessage(MediaTexts.EXPORTED);
      // The number goes before the extension and the rest must survive exactly, double space
      // included. A `$1` read as a replacement pattern, or quotes eaten by a shell, would change
      // the name.
      const copy = "Beach day 'take 2' $1 [4K]  (1).mp4";
      expect((await fs.readdir(folder)).sort()).toEqual([copy, name].sort());
      expect(await fs.readFile(path.join(folder, name), 'utf8')).toBe('my own clip');
      const phone = (await data().mediaMonths('video'))
        .flatMap((m) => m.days.flatMap((d) => d.images))
        .find((v) => v.name === name)!;
      // The bytes are compared with the file behind the phone's path, which shows that the copy is
      // the video and not the clip that was there first.
      expect(
        (await fs.readFile(path.join(folder, copy))).equals(
          await fs.readFile(data().resolvePath(phone.path)!),
        ),
      ).toBe(true);
    });
  }

  it('USB: imports a video file, then deletes it again', async () => {
    await openScreen('USB');
    const file = path.join(env.out, 'clip.mp4');
    // One of the phone's own videos serves as the file to import, under a name the search below
    // can tell apart.
    await fs.copyFile(
      data().resolvePath((await data().mediaMonths('video'))[0].days[0].images[0].path)!,
      file,
    );
    const before = items().length;
    intents.importFile(file);
    await closeMessage(SharedTexts.IMPORTED);
    await until(() => items().length === before + 1 && idle(), 15_000);
    expect(videos().months.every((m) => !m.closed)).toBe(true);
    const months = videos().months;
    const at = months.flatMap((m, mi) =>
      m.days.flatMap((d, di) =>
        d.images.flatMap((v, vi) => (v.name === 'clip.mp4' ? [[mi, di, vi] as const] : [])),
      ),
    )[0];
    const added = months[at[0]].days[at[1]].images[at[2]];
    // `at` is a readonly tuple; the spread makes a mutable copy for the intent.
    intents.setChecked([...at], added.id, true);
    intents.deleteChecked();
    // Sees the deletion start before the next line waits for its end.
    await until(() => store.state.connection.loading);
    await until(() => items().length === before && idle(), 15_000);
    const onPhone = (await data().mediaMonths('video')).flatMap((m) =>
      m.days.flatMap((d) => d.images.map((v) => v.id)),
    );
    // Compared by id, because the video this clip was copied from stays on the phone.
    expect(onPhone).not.toContain(added.id);
  });
});
