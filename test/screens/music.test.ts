/*
 * Drives a MusicScreen through its intents and checks three places: the state store, a folder on
 * the PC and the files of the virtual phone. Each test calls loaded() first, which builds a new
 * kit and screen and waits for the first song list. It then calls intents, polls with until() for
 * a dialog or for the idle state, and compares fields, bytes or digests. The variables store,
 * dialogs, manager, screen and intents are reassigned by openScreen, so the small helpers are
 * functions that read the current screen's state at each call.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DialogService } from '../../src/shared/DialogService.js';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { PictureStore } from '../../src/shared/PictureStore.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { MusicModule } from '../../src/data/MusicModule.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { MusicIntents, SongRow } from '../../src/protocol/music.js';
import { MusicTexts } from '../../src/screens/music/texts.js';
import { SharedTexts } from '../../src/shared/texts.js';
import type { AppState } from '../../src/protocol/state.js';
import { programMusicDeps } from '../../src/screens/music/MusicDeps.js';
import { exportLimit, MusicScreen } from '../../src/screens/music/MusicScreen.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { buildMp3 } from '../../sim/phone/mediafiles.js';
import { SCALE, until } from '../tasks/resultsKit.js';
import { useShortLimits } from '../tasks/shortLimits.js';
import { endEachQuietly, screenKit, usePhoneRig } from './screenKit.js';

/**
 * The Music screen's model against the virtual phone, through the real adb (USB) and through a
 * real link server with the phone's WLAN agent. The handlers are what the UI's intents call.
 */
describe('Music screen with the virtual phone', () => {
  const env = usePhoneRig('music');
  let store: StateStore<AppState>;
  let dialogs: DialogService;
  let manager: TaskManager;
  let screen: MusicScreen;
  let intents: Handlers<MusicIntents>;
  // Passed as a function because these variables have no value yet when the describe body runs;
  // they are read when the callback is called.
  endEachQuietly(() => ({ store, manager, screen }));

  const music = () => store.state.music;
  // Also true before an operation has switched anything on, so idle alone proves nothing. The
  // waits pair it with a second sign: a message, a changed list, or loading seen on first.
  const idle = () => !store.state.connection.loading && !music().progress.show;
  // Only dialogs that are showing count, as [type, text] pairs. Comparing the whole array
  // therefore also proves that exactly one message is up.
  const messages = () => store.state.dialogs.filter((d) => d.isShow).map((d) => [d.data.type, d.data.info]);
  const phoneSongs = () => env.rig.phone.phone.data.music();

  function openScreen(mode: ConnectModel) {
    const kit = screenKit('music', mode);
    ({ store, manager, dialogs } = kit);
    const connectionStore = kit.connection;
    // The program's own dependencies are spread first so that the keys after them win; this is how
    // the module comes to talk to the virtual phone.
    screen = new MusicScreen(kit.ctx, {
      ...programMusicDeps(kit.ctx),
      connectionStore,
      module: new MusicModule(env.rig.device, env.rig.link),
      taskManager: () => manager,
      pictures: new PictureStore(),
    });
    intents = kit.intents();
  }

  async function loaded(mode: ConnectModel) {
    openScreen(mode);
    // The list must be non-empty as well as idle, since the screen may be idle before its first
    // load begins. The phone therefore needs at least one song, or this wait runs out.
    await until(() => music().list.length > 0 && idle(), 10_000);
  }

  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const phoneDigest = async (song: SongRow) =>
    digest(await fs.readFile(env.rig.phone.phone.data.resolvePath(song.path)!));
  /** File name → content digest of everything in `folder`, hidden files included. */
  async function digestsIn(folder: string): Promise<Record<string, string>> {
    // Each entry is read as a file, so a subfolder in the export folder would make the read throw
    // and the test fail.
    const out: Record<string, string> = {};
    for (const name of (await fs.readdir(folder)).sort())
      out[name] = digest(await fs.readFile(path.join(folder, name)));
    return out;
  }
  const check = (songs: SongRow[]) => {
    for (const song of songs) intents.setChecked('list', song.id, true);
  };

  async function closeMessages() {
    for (const d of store.state.dialogs) dialogs.close(d.id);
    // Closing is not taken to remove a dialog at once, so the helper returns only when the array
    // is empty.
    await until(() => store.state.dialogs.length === 0);
  }

  it('USB: lists the phone songs with their fields and searches their names', async () => {
    await loaded('USB');
    const phone = await phoneSongs();
    expect(
      music().list.map((s) => [s.id, s.name, s.path, s.size, s.showDuration, s.singer, s.album]),
    ).toEqual(phone.map((s) => [s.id, s.name, s.path, s.size, s.showDuration, s.singer, s.album]));
    // A song without a thumbnail gives undefined here, which counts as false, so every song has to
    // have one.
    expect(music().list.every((s) => s.thumb?.startsWith('/media/'))).toBe(true);
    expect(music().list[0].dateText).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The word is searched in upper case and the expected names are matched in lower case, which
    // shows that the search ignores case. A first song called "Quartz Lantern" would be searched
    // as "QUARTZ".
    const word = phone[0].name.split(' ')[0];
    intents.searchNow(word.toUpperCase());
    // The results are indexes into the list, not ids, so each is looked up there. The names must
    // come out in the phone's own order.
    const found = music().results.map((i) => music().list[i].name);
    expect(found).toEqual(
      phone.filter((s) => s.name.toLowerCase().includes(word.toLowerCase())).map((s) => s.name),
    );
  });

  it('USB: exports the checked songs with their bytes, then one success message', async () => {
    await loaded('USB');
    const songs = music().list.slice(0, 3);
    check(songs);
    // Collects every change of the counter while the export runs. The whole sequence is compared
    // below, so a skipped or repeated step fails, and so does a missing return to "0/0" at the
    // end.
    const counters: string[] = [];
    const off = store.watch(
      (s) => s.music.progress.counter,
      (c) => counters.push(c),
    );
    const folder = await fs.mkdtemp(path.join(env.out, 'export-'));
    expect(intents.checkExport()).toBe(true);
    intents.exportTo(folder);
    // Waits for both the message and the idle state, so the test does not depend on which of the
    // two comes first.
    await until(() => messages().length > 0 && idle(), 15_000);
    off();
    expect(messages()).toEqual([['success', SharedTexts.EXPORTED]]);
    expect(counters).toEqual(['0/3', '1/3', '2/3', '3/3', '0/0']);
    // every song's bytes, each in a file of its own (how names are chosen is tested below)
    const copies = Object.values(await digestsIn(folder)).sort();
    // Both sides are sorted digests without names. A song exported twice in place of another would
    // still give three files but not the same three digests.
    expect(copies).toEqual((await Promise.all(songs.map(phoneDigest))).sort());
    await closeMessages();
  });

  describe.each(['USB', 'WLAN'] as const)('exports over %s', (mode) => {
    // Phone paths use forward slashes whatever system the test runs on, hence path.posix.
    const twins = () => music().list.filter((s) => path.posix.basename(s.path) === '01 Intro.mp3');

    it('two songs of one file name from two albums: both kept, numbered, with their own bytes', async () => {
      await loaded(mode);
      const [first, second] = twins();
      // Different albums show that the two entries are separate songs and not one song listed
      // twice.
      expect(first.album).not.toBe(second.album);
      check([first, second]);
      const folder = await fs.mkdtemp(path.join(env.out, `twins-${mode}-`));
      intents.exportTo(folder);
      await until(() => messages().length > 0 && idle(), 15_000);
      expect(messages()).toEqual([['success', SharedTexts.EXPORTED]]);
      // in list order: the first takes the name, the second the next number
      expect(await digestsIn(folder)).toEqual({
        '01 Intro.mp3': await phoneDigest(first),
        '01 Intro (1).mp3': await phoneDigest(second),
      });
      await closeMessages();
    });

    it('a file already in the folder is never replaced; a hard phone name arrives whole', async () => {
      await loaded(mode);
      const hard = music().list.find((s) => path.posix.basename(s.path).includes('"Live"'))!;
      const [first] = twins();
      check([first, hard]);
      const folder = await fs.mkdtemp(path.join(env.out, `existing-${mode}-`));
      // Takes the name before the export starts, so the first twin has to move on to "01 Intro
      // (1).mp3" although it is the only one exported.
      await fs.writeFile(path.join(folder, '01 Intro.mp3'), 'my own recording');
      intents.exportTo(folder);
      await until(() => messages().length > 0 && idle(), 15_000);
      expect(messages()).toEqual([['success', SharedTexts.EXPORTED]]);
      expect(await fs.readFile(path.join(folder, '01 Intro.mp3'), 'utf8')).toBe('my own recording');
      const digests = await digestsIn(folder);
      expect(digests['01 Intro (1).mp3']).toBe(await phoneDigest(first));
      // Three files: the recording that was there, the numbered intro and the song with the hard
      // name. The folder listing includes hidden files, so a leftover partial copy would make it
      // four.
      expect(Object.keys(digests)).toHaveLength(3);
      // the name the PC allows: quotes and the backslash become "_", the rest stays (over WLAN
      // the upload form cuts a name at its backslash before it reaches the export)
      if (mode === 'USB')
        expect(digests[`01 _Live_ at Rosa's [Remix] $5 _ encore.mp3`]).toBe(await phoneDigest(hard));
      else expect(Object.values(digests)).toContain(await phoneDigest(hard));
      await closeMessages();
    });

    it('a copy that outlasts its time limit is reported as not exported and never turns up', async () => {
      await loaded(mode);
      // The largest song gives the copy the most bytes to spread over time; if two are equally
      // large, the earlier one stays.
      const song = music().list.reduce((a, b) => (b.size > a.size ? b : a));
      check([song]);
      const folder = await fs.mkdtemp(path.join(env.out, `late-${mode}-`));
      useShortLimits();
      // the copy takes about three times the screen's limit for a song of that size
      const limitSeconds = (exportLimit(song.size) * SCALE) / 1000;
      // The limit is in milliseconds and is scaled down like the others, then turned into seconds.
      // For a song of 3,000,000 bytes and a scaled limit of 2 s the rate is 3,000,000 / 6 =
      // 500,000 bytes per second, so the copy needs 6 s. Rounding down can only make it slower.
      env.rig.phone.setKnobs({ rateLimit: Math.floor(song.size / (3 * limitSeconds)) });
      // over WLAN the upload ends for no one: received and thrown away, or cut off
      const uploaded =
        mode === 'WLAN'
          ? Promise.any([
              env.rig.agent.waitFor('upload', () => true, 30_000),
              env.rig.agent.waitFor('transfer-error', () => true, 30_000),
            ])
          : undefined;
      // The WLAN waits above are set up before the export starts, so an upload that ends early is
      // not missed. Whichever of the two events comes first settles them.
      try {
        intents.exportTo(folder);
        await until(() => messages().length > 0 && idle(), 15_000);
        expect(messages()).toEqual([['warn', `Exported 0 of 1 files. Not copied: ${song.name}`]]);
        // the copy goes on after the limit; once it ended nothing is left of it
        if (uploaded) await uploaded;
        else await until(async () => (await fs.readdir(folder)).length > 0, 10_000);
        // Over USB the file had to appear before this wait. Without that step the folder, still
        // empty before the copy began, would pass for one that had been cleaned up.
        await until(async () => (await fs.readdir(folder)).length === 0, 30_000);
      } finally {
        // Runs after a failed expectation too, so the slow rate does not stay set on the rig.
        env.rig.phone.setKnobs({ rateLimit: 0 });
      }
      expect(await fs.readdir(folder)).toEqual([]);
      await closeMessages();
    }, 60_000);
  });

  it('USB: imports an MP3 file with an awkward name and lists it after the success message', async () => {
    await loaded('USB');
    const before = music().list.length;
    // The quote, dollar sign, backtick and semicolon all mean something to a shell, so the name
    // arrives unchanged only if it is quoted correctly on the way to the phone.
    const file = path.join(env.out, "it's $1 `odd`; song.mp3");
    await fs.writeFile(
      file,
      buildMp3(
        { title: 'Quartz Lantern', artist: 'Vela Moss', album: 'Imports', durationMs: 61_000 },
        40_000,
      ),
    );
    intents.importFile(file);
    await until(() => messages().length > 0, 15_000);
    expect(messages()).toEqual([['success', SharedTexts.IMPORTED]]);
    // Checked at once, without waiting: no reload is running while the message is still open. The
    // longer list is awaited only after it is closed.
    expect(idle()).toBe(true);
    await closeMessages();
    await until(() => music().list.length === before + 1 && idle(), 10_000);
    // Found by the title in the MP3 tags, which differs from the file name; the file name is
    // checked on the path.
    const song = music().list.find((s) => s.name === 'Quartz Lantern')!;
    expect(song).toMatchObject({ singer: 'Vela Moss', album: 'Imports' });
    expect(path.posix.basename(song.path)).toBe("it's $1 `odd`; song.mp3");
    const onPhone = await fs.readFile(env.rig.phone.phone.data.resolvePath(song.path)!);
    expect(onPhone.equals(await fs.readFile(file))).toBe(true);
  });

  it('USB: a file that cannot be read gives "Import failed!" and no reload', async () => {
    await loaded('USB');
    intents.importFile(path.join(env.out, 'gone.mp3'));
    await until(() => messages().length > 0);
    expect(messages()).toEqual([['warn', MusicTexts.IMPORT_FAILED]]);
    expect(idle()).toBe(true);
    await closeMessages();
  });

  it('USB: deletes the checked search results on the phone and reloads', async () => {
    await loaded('USB');
    const victim = music().list[1];
    // The search text is a pattern, so special characters are escaped and the name is anchored at
    // both ends. "Go (Live)" becomes "^Go \(Live\)$" and finds that whole name only.
    intents.searchNow(`^${victim.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    // Another song may bear the same name, so index 1 has to be among the results but need not be
    // the only one.
    expect(music().results).toContain(1);
    intents.setChecked('results', victim.id, true);
    intents.deleteChecked();
    // Loading must be seen on before waiting for idle; otherwise the idle state from before the
    // deletion would end the wait too early.
    await until(() => store.state.connection.loading);
    await until(idle, 15_000);
    expect((await phoneSongs()).map((s) => s.id)).not.toContain(victim.id);
    expect(music().list.map((s) => s.id)).not.toContain(victim.id);
    expect(music().searchText).toBe('');
    expect(messages()).toEqual([]);
  });

  it('USB: a list that never comes ends after the time limit with the list as it was', async () => {
    await loaded('USB');
    useShortLimits(); // for the list that never comes, not the one before it
    const ids = music().list.map((s) => s.id);
    env.rig.phone.setKnobs({ markerDelayMs: -1 });
    try {
      intents.refresh();
      await until(() => store.state.connection.loading);
      await until(idle, 10_000);
      // A refresh that fails keeps the old songs in their old order instead of emptying the list.
      expect(music().list.map((s) => s.id)).toEqual(ids);
    } finally {
      env.rig.phone.setKnobs({ markerDelayMs: 0 });
    }
  });

  it('WLAN: lists the same songs and exports one', async () => {
    await loaded('WLAN');
    expect(music().list.map((s) => s.id)).toEqual((await phoneSongs()).map((s) => s.id));
    const song = music().list[0];
    intents.setChecked('list', song.id, true);
    const folder = await fs.mkdtemp(path.join(env.out, 'wlan-'));
    intents.exportTo(folder);
    await until(() => messages().length > 0 && idle(), 15_000);
    expect(messages()).toEqual([['success', SharedTexts.EXPORTED]]);
    // Uses the phone's file name unchanged, so this song's name must need no replaced characters,
    // and the new folder gives no cause for a number.
    const copy = await fs.readFile(path.join(folder, path.posix.basename(song.path)));
    expect(copy.equals(await fs.readFile(env.rig.phone.phone.data.resolvePath(song.path)!))).toBe(true);
    await closeMessages();
  });
});
