/*
 * Drives AdbDevice against a virtual phone and checks its results from outside: the shell words
 * the phone logged, the PC files behind its storage, and the chunks passed to progress callbacks.
 * One harness, phone and device are set up before the tests and shared by them, along with a
 * temporary PC folder. The groups cover the device list, shell quoting, phone state, and copies
 * with their progress, failures and leftovers. Because the phone is shared, a changed knob or a
 * leftover file is visible to the tests that follow, so order and clean-up matter.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeIdleSyncSessions } from '../../src/bridge/syncSessions.js';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import { AdbDevice } from '../../src/bridge/AdbDevice.js';
import type { VirtualPhoneHandle } from '../../sim/index.js';
import { createAdbHarness, freePort, type AdbHarness } from '../../sim/testing.js';
import { parseDeviceList } from '../../src/bridge/deviceList.js';

let harness: AdbHarness;
/**
 * A knob stays as set until another call changes it, which is why tests that slow the phone or
 * change its API level put the value back.
 */
let phone: VirtualPhoneHandle;
let device: AdbDevice;
let pcDir: string;

beforeAll(async () => {
  harness = await createAdbHarness();
  phone = await harness.startPhone();
  device = new AdbDevice();
  device.setDeviceId(phone.serial);
  pcDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bridge-pc-'));
});

afterAll(async () => {
  await harness?.cleanup();
  if (pcDir) await fs.rm(pcDir, { recursive: true, force: true });
});

/** The PC file behind a phone path. */
function onPhone(phonePath: string): string {
  // Resolves against the shared phone, so it can be called only after beforeAll has started it.
  const file = phone.phone.resolvePath(phonePath);
  if (!file) throw new Error(`not a phone path: ${phonePath}`);
  return file;
}

/** The words of the commands of the last shell line the phone received. */
function lastArgv(): string[][] {
  // The outer list holds the commands of the line and each inner list its words, so one command
  // with one argument reads `[['rm', path]]`. It throws if the phone has not received a shell line
  // yet.
  return phone.argvLog.at(-1)!.argv;
}

/**
 * The error and data arguments of one progress callback, in that order.
 */
type Chunk = [string | null, string | null];

/** A digest to compare file contents by (deep equality of large buffers is very slow). */
async function digestOf(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}
/**
 * The counterpart of digestOf for bytes already in memory; both give hex, so the results compare
 * as plain strings.
 */
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Each name breaks a different kind of careless quoting: `$HOME` would expand, `shot[1].jpg` read
 * as a glob would match `shot1.jpg`, and `^a.*b$` read as a pattern would match other names. The
 * same table supplies file names and broadcast values.
 */
const HARD_NAMES: [string, string][] = [
  ['a quote', "it's.txt"],
  ['blanks', 'my  file.txt'],
  ['a dollar', 'price$HOME.txt'],
  ['a backtick', 'a`reboot`.txt'],
  ['a backslash', 'back\\slash.txt'],
  ['a newline', 'two\nlines.txt'],
  ['unicode', 'Фото 日本 📷.txt'],
  ['a question mark', 'what?.txt'],
  ['shell operators', 'a;b|c&&d>e.txt'],
  ['brackets', 'shot[1].jpg'],
  ['a leading dash', '-e.txt'],
  ['blanks around it', ' padded.txt '],
  ['pattern characters', '^a.*b$'],
];

describe('device list', () => {
  // another program may take the free port before the phone listens on it: try another one
  const phoneOnFreePort = async () => {
    // The loop has no end condition of its own: it leaves by returning a phone or by throwing.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        return await harness.startPhone({ adbPort: port, seed: 2 });
      } catch (err) {
        // Only a port clash is worth another try, and the fifth clash is thrown as well. Any other
        // error ends the loop at once.
        if (!String(err).includes(`port ${port} is already in use`) || attempt === 5) throw err;
      }
    }
  };

  it('lists a phone on a five-digit port with every digit, beside the first, in the short and the long list', async () => {
    const second = await phoneOnFreePort();
    const port = second.port;
    // Guards the premise of the test: a port with fewer digits would pass the checks below without
    // covering the five-digit case.
    expect(port).toBeGreaterThanOrEqual(10_000);
    try {
      // Ports are strings in the entries, hence the String calls on the numeric ones. The lists
      // are matched with arrayContaining, so neither the order nor a further device matters.
      const both = [
        { type: 'virtual', udid: phone.serial, port: String(phone.port), isOnline: true },
        { type: 'virtual', udid: `127.0.0.1:${port}`, port: String(port), isOnline: true },
      ];
      expect(await device.getDevices()).toEqual(expect.arrayContaining(both));
      const long = await harness.adb('devices', '-l');
      expect(long.stdout).toContain(`127.0.0.1:${port}`);
      // The long list goes to the parser directly, and the empty `skipped` shows that no line was
      // left unread.
      expect(parseDeviceList(long.stdout)).toEqual({ entries: expect.arrayContaining(both), skipped: [] });
    } finally {
      // The adb server keeps its own list of connected phones, so the second one is disconnected
      // before it stops and does not linger there for later tests.
      await harness.adb('disconnect', second.serial);
      await second.stop();
    }
  });

  it('shows the virtual phone with its port, online', async () => {
    const entries = await device.getDevices();
    expect(entries).toContainEqual({
      type: 'virtual',
      udid: phone.serial,
      port: String(phone.port),
      isOnline: true,
    });
  });
});

describe('shell words with hard characters arrive unchanged', () => {
  it.each(HARD_NAMES)('rm of a name with %s removes that file', async (_label, name) => {
    const phonePath = `${AgentConstants.ROOT_PATH}${name}`;
    await fs.mkdir(path.dirname(onPhone(phonePath)), { recursive: true });
    await fs.writeFile(onPhone(phonePath), 'x');
    await device.rm(phonePath);
    // One inner list with two words proves the quoting: an unquoted `a;b|c&&d>e.txt` would have
    // arrived as several commands. The missing file below then shows that the command reached the
    // right path.
    expect(lastArgv()).toEqual([['rm', phonePath]]);
    await expect(fs.stat(onPhone(phonePath))).rejects.toThrow();
  });

  // Two values join the names here. The empty one must still arrive as a word of its own, making
  // seven words; dropped by the shell, it would leave six and `data` without a value.
  it.each([...HARD_NAMES, ['nothing', ''], ['json', '{currentModule: sms,fileName: "a b"}']])(
    'a broadcast value with %s',
    async (_label, value) => {
      await device.broadcast('com.pocketdeck.test.NOTHING', [{ kind: '--es', key: 'data', value }]);
      expect(lastArgv()).toEqual([
        ['am', 'broadcast', '-a', 'com.pocketdeck.test.NOTHING', '--es', 'data', value],
      ]);
    },
  );

  it.each(HARD_NAMES)('isExist of a name with %s', async (_label, name) => {
    const folder = '/sdcard/Exists';
    await fs.mkdir(onPhone(folder), { recursive: true });
    // only longer names that contain it: the name itself is not there
    await fs.writeFile(onPhone(`${folder}/${name}.longer`), 'x');
    await fs.writeFile(onPhone(`${folder}/x${name}`), 'x');
    // For `what?.txt` the folder now holds `what?.txt.longer` and `xwhat?.txt`, so a check that
    // searched a listing for the name as a substring would wrongly succeed.
    await expect(device.isExist(name, folder)).rejects.toThrow('not exist');
    await fs.writeFile(onPhone(`${folder}/${name}`), 'x');
    await expect(device.isExist(name, folder)).resolves.toBe(true);
    // Only the first command of the line is compared, so whatever the bridge sends after the test
    // is left open.
    expect(lastArgv()[0]).toEqual(['[', '-e', `${folder}/${name}`, ']']);
    await fs.rm(onPhone(folder), { recursive: true });
  });

  // The same three answers are expected on both levels: present, absent, and a missing folder,
  // which is reported with the same text as a missing file.
  it.each([23, 33])('isExist answers on a phone of API level %i', async (apiLevel) => {
    phone.setKnobs({ apiLevel });
    try {
      await fs.mkdir(onPhone('/sdcard/Exists'), { recursive: true });
      await fs.writeFile(onPhone('/sdcard/Exists/here'), 'x');
      await expect(device.isExist('here', '/sdcard/Exists')).resolves.toBe(true);
      await expect(device.isExist('gone', '/sdcard/Exists')).rejects.toThrow('not exist');
      await expect(device.isExist('here', '/sdcard/NoSuchFolder')).rejects.toThrow('not exist');
    } finally {
      // Done in finally, so a failed expectation does not leave the shared phone on another API
      // level.
      phone.setKnobs({ apiLevel: 30 });
      await fs.rm(onPhone('/sdcard/Exists'), { recursive: true, force: true });
    }
  });
});

describe('phone state', () => {
  it('reads the lock screen, packages, processes and API level as the phone shows them', async () => {
    phone.setKnobs({ screenLocked: true, apiLevel: 30 });
    expect(await device.isScreenLocked()).toBe(true);
    phone.setKnobs({ screenLocked: false });
    expect(await device.isScreenLocked()).toBe(false);
    // The knob is a number, but the bridge returns the level as text.
    expect(await device.getApiLevel()).toBe('30');
    expect(await device.isInstalled(AgentConstants.PACKAGE)).toBe(true);
    expect(await device.isInstalled('com.nobody.here')).toBe(false);
  });

  it('starts the agent with "-S" on a new phone and without on an old one, and sees it alive on both', async () => {
    // Each row pairs an API level with the words expected after the component name; the empty list
    // means that nothing may follow it.
    for (const [apiLevel, tail] of [
      [33, ['-S']],
      [26, ['-S']],
      [23, ['-S']],
      [15, []],
    ] as const) {
      // The agent is marked as stopped on every round, so seeing it alive afterwards is the effect
      // of startApp and not a remnant of the previous level.
      phone.setKnobs({ apiLevel, agentRunning: false });
      await device.startApp({ package: AgentConstants.PACKAGE, activity: AgentConstants.ACTIVITY });
      const argv = lastArgv()[0];
      // The slice takes `-n`, the component and the tail. For level 33 it is the last three words;
      // for level 15 the last two, where an unwanted `-S` would shift the window and fail the
      // comparison.
      expect(argv.slice(-2 - tail.length)).toEqual([
        '-n',
        `${AgentConstants.PACKAGE}/${AgentConstants.PACKAGE}.${AgentConstants.ACTIVITY}`,
        ...tail,
      ]);
      expect(await device.isAppAlive(AgentConstants.PACKAGE)).toBe(true);
      await device.forceStop(AgentConstants.PACKAGE);
      expect(await device.isAppAlive(AgentConstants.PACKAGE)).toBe(false);
    }
    phone.setKnobs({ apiLevel: 30 });
  });
});

describe('copies', () => {
  // Gives each copy its own list, so the chunks of a push and a pull in one test stay apart.
  const collect = () => {
    const chunks: Chunk[] = [];
    return { chunks, onChunk: (err: string | null, data: string | null) => chunks.push([err, data]) };
  };
  // Keeps the chunks that start with a bracket and reads the three-character number column, so `[
  // 42%]` gives 42. The closing tick is included, which is why a full run ends in 100 twice.
  const percents = (chunks: Chunk[]) =>
    chunks.filter(([, d]) => d?.startsWith('[')).map(([, d]) => Number(d!.slice(1, 4).trim()));

  it.each([
    ['241 bytes', 'a'.repeat(237) + '.jpg'],
    ['255 bytes', 'b'.repeat(251) + '.jpg'],
    ['255 bytes of two-byte characters', 'é'.repeat(125) + '.jpeg'],
  ])('pushes and pulls a file whose name is %s long', async (_label, name) => {
    // Counts bytes, not characters: 125 two-byte letters and `.jpeg` are 130 characters but 255
    // bytes. Common file systems allow 255 bytes per name, so a temporary name made by appending
    // to the full one would not fit.
    expect(Buffer.byteLength(name)).toBeGreaterThanOrEqual(241);
    // More than one 64 KiB record: 65,536 bytes and then 4,464.
    const data = randomBytes(70_000);
    const local = path.join(pcDir, name);
    await fs.writeFile(local, data);
    await device.progress('push', local, '/sdcard/Download/', () => undefined);
    await fs.rm(local);
    const out = path.join(pcDir, 'long');
    await fs.mkdir(out, { recursive: true });
    await device.progress('pull', `/sdcard/Download/${name}`, out, () => undefined);
    // An exact listing, so a temporary file left beside the copy fails the test too.
    expect(await fs.readdir(out)).toEqual([name]);
    expect(await digestOf(path.join(out, name))).toBe(digest(data));
    await fs.rm(out, { recursive: true });
    await fs.rm(onPhone(`/sdcard/Download/${name}`));
  });

  it('copies one after another share one connection to the adb server, also after a refused one', async () => {
    await fs.mkdir(onPhone('/sdcard/Many'), { recursive: true });
    for (let i = 0; i < 20; i++) await fs.writeFile(onPhone(`/sdcard/Many/p${i}.jpg`), `photo ${i}`);
    const out = path.join(pcDir, 'many');
    await fs.mkdir(out);
    // Earlier tests may have left an idle session open. Without closing it the first pull could
    // reuse it, and the count below would depend on which tests ran before.
    closeIdleSyncSessions();
    // The spy still calls the real connect, so the copies work as usual while new connections are
    // counted. It is restored in finally because it patches the shared net module.
    const connects = vi.spyOn(net, 'connect');
    try {
      for (let i = 0; i < 20; i++) {
        // The refused pull comes halfway, so the ten copies after it show that an error answer
        // does not cost the connection; a reconnect would raise the count.
        if (i === 10) {
          await expect(
            device.progress('pull', '/sdcard/Many/none.jpg', out, () => undefined),
          ).rejects.toThrow('No such file or directory');
        }
        await device.progress('pull', `/sdcard/Many/p${i}.jpg`, out, () => undefined);
      }
      // the device's features once, one sync connection
      expect(connects).toHaveBeenCalledTimes(2);
    } finally {
      connects.mockRestore();
    }
    for (let i = 0; i < 20; i++)
      expect(await fs.readFile(path.join(out, `p${i}.jpg`), 'utf8')).toBe(`photo ${i}`);
    await fs.rm(out, { recursive: true });
  });

  it('progress pushes and pulls the same bytes, with real percentages and the final tick', async () => {
    // Eighty full 64 KiB records and 123 bytes more, so the last record is a short one.
    const data = randomBytes(5 * 1024 * 1024 + 123);
    const local = path.join(pcDir, 'video one.mp4');
    await fs.writeFile(local, data);

    const up = collect();
    // The target is the folder, and the file is looked up below under ROOT_PATH with its local
    // name, blank included.
    const pushed = await device.progress('push', local, AgentConstants.ROOT_DIR, up.onChunk);
    expect(await digestOf(onPhone(`${AgentConstants.ROOT_PATH}video one.mp4`))).toBe(digest(data));
    expect(pushed.stdout).toMatch(/video one\.mp4: 1 file pushed, 0 skipped\./);

    const down = collect();
    const back = path.join(pcDir, 'back');
    await fs.mkdir(back);
    await device.progress('pull', `${AgentConstants.ROOT_PATH}video one.mp4`, back, down.onChunk);
    expect(await digestOf(path.join(back, 'video one.mp4'))).toBe(digest(data));
    expect(await fs.readdir(back)).toEqual(['video one.mp4']);

    for (const { chunks } of [up, down]) {
      // every whole percent once, in order (callers show the multiples of 4), then the final tick
      expect(percents(chunks)).toEqual([...Array.from({ length: 101 }, (_, i) => i), 100]);
      expect(chunks.at(-1)).toEqual([null, '[100%]']);
      // Only the bare text counts as the final tick; the ordinary piece for 100 percent has more
      // after the bracket and is not matched here.
      expect(chunks.filter(([, d]) => d === '[100%]')).toHaveLength(1);
    }
  });

  // The sizes below include 1,048,576 bytes, exactly 16 records, and 2,162,687 bytes, which is two
  // such blocks and a record one byte short.
  const RECORD = 64 * 1024;
  // sizes at the edges of a 64 KiB record and of a 16-record block
  it.each([0, 1, RECORD - 1, RECORD, RECORD + 1, 16 * RECORD, 16 * RECORD + 1, 33 * RECORD - 1])(
    'a push of %i bytes arrives whole, with every percentage once and the final tick',
    async (size) => {
      const data = randomBytes(size);
      const local = path.join(pcDir, `edge-${size}.bin`);
      await fs.writeFile(local, data);
      const { chunks, onChunk } = collect();
      await device.progress('push', local, `/sdcard/Download/edge-${size}.bin`, onChunk);
      expect(await digestOf(onPhone(`/sdcard/Download/edge-${size}.bin`))).toBe(digest(data));
      // An empty file has no share to report, so just the final tick comes. A single byte still
      // yields 0 to 100 and then the tick, 102 entries in all.
      const expected = size === 0 ? [100] : [...Array.from({ length: 101 }, (_, i) => i), 100];
      expect(percents(chunks)).toEqual(expected);
      expect(chunks.at(-1)).toEqual([null, '[100%]']);
    },
  );

  it('reports each percentage while a slow copy is still under way', async () => {
    const data = randomBytes(256 * 1024);
    await fs.writeFile(onPhone('/sdcard/slow.bin'), data);
    // Slows the phone so that the pieces arrive while data is still on its way.
    phone.setKnobs({ rateLimit: 2 * 1024 * 1024 });
    try {
      const target = path.join(pcDir, 'slow.bin');
      // Records for each percentage whether the target name existed when its piece arrived. A
      // percentage that was never reported stays undefined, so the check for false at 50 also
      // proves that this piece came.
      const targetThereAt: Record<number, boolean> = {};
      await device.progress('pull', '/sdcard/slow.bin', target, (_e, d) => {
        if (d?.startsWith('[') && d !== '[100%]') targetThereAt[Number(d.slice(1, 4))] = existsSync(target);
      });
      // the copy lands under its name only when complete: the halfway piece came before that
      expect(targetThereAt[50]).toBe(false);
      expect(await digestOf(target)).toBe(digest(data));
    } finally {
      phone.setKnobs({ rateLimit: 0 });
    }
  });

  it('several copies at once each get their own bytes', async () => {
    // The contents are random and the sizes differ by one byte, so bytes that reach the wrong file
    // change its digest.
    const files = [0, 1, 2].map((i) => ({ name: `many${i}.bin`, data: randomBytes(300_000 + i) }));
    for (const f of files) await fs.writeFile(onPhone(`/sdcard/${f.name}`), f.data);
    // The pulls are started together and go into the same folder, so they overlap in both the
    // bridge and the target directory.
    await Promise.all(files.map((f) => device.progress('pull', `/sdcard/${f.name}`, pcDir, () => undefined)));
    for (const f of files) expect(await digestOf(path.join(pcDir, f.name))).toBe(digest(f.data));
  });

  it('a connection lost mid-copy fails the copy and leaves no file', async () => {
    await fs.writeFile(onPhone('/sdcard/cut.bin'), randomBytes(1024 * 1024));
    phone.setKnobs({ rateLimit: 1024 * 1024 });
    const target = path.join(pcDir, 'cut');
    try {
      let dropped = false;
      // The connection is cut from within the callback, at the padded text `[ 10%]`, so the copy
      // is certain to have begun. The flag keeps a second matching piece from cutting it again.
      const copy = device.progress('pull', '/sdcard/cut.bin', target, (_e, d) => {
        if (!dropped && d?.startsWith('[ 10%]')) {
          dropped = true;
          phone.dropConnection();
        }
      });
      await expect(copy).rejects.toThrow("failed to copy '/sdcard/cut.bin'");
      // Matches by prefix, so a partial file kept under a longer name such as `cut.part` counts as
      // a leftover as well.
      expect((await fs.readdir(pcDir)).filter((n) => n.startsWith('cut'))).toEqual([]);
    } finally {
      phone.setKnobs({ rateLimit: 0 });
      // The phone needs a moment to come back after the cut; without this wait the next test could
      // start while adb does not yet list it as a device.
      await harness.waitForState(phone.serial, 'device');
    }
  });

  it('push and pull keep a "?" and blanks in paths', async () => {
    const local = path.join(pcDir, 'what? now.txt');
    await fs.writeFile(local, 'question');
    // Uses the plain push and pull, which take no progress callback, and full target names on both
    // sides. The PC file stays in the folder, where a later failure case pushes it.
    await device.push(local, '/sdcard/Download/what? now.txt');
    expect(await fs.readFile(onPhone('/sdcard/Download/what? now.txt'), 'utf8')).toBe('question');
    const back = path.join(pcDir, 'pulled? back.txt');
    await device.pull('/sdcard/Download/what? now.txt', back);
    expect(await fs.readFile(back, 'utf8')).toBe('question');
  });

  it('an empty file copies with the final tick', async () => {
    await fs.writeFile(onPhone('/sdcard/empty.txt'), '');
    const { chunks, onChunk } = collect();
    await device.progress('pull', '/sdcard/empty.txt', path.join(pcDir, 'empty.txt'), onChunk);
    expect(await fs.readFile(path.join(pcDir, 'empty.txt'), 'utf8')).toBe('');
    // No percentages come before the tick, as with the push of zero bytes.
    expect(percents(chunks)).toEqual([100]);
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });

  it('a folder is copied by adb itself, still ending with the final tick', async () => {
    await fs.mkdir(onPhone('/sdcard/Album/inner'), { recursive: true });
    await fs.writeFile(onPhone('/sdcard/Album/inner/a.jpg'), 'A');
    const { chunks, onChunk } = collect();
    // The folder lands under its own name inside the target. Percentages are not checked here,
    // just the closing tick.
    await device.progress('pull', '/sdcard/Album', pcDir, onChunk);
    expect(await fs.readFile(path.join(pcDir, 'Album', 'inner', 'a.jpg'), 'utf8')).toBe('A');
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set `device` and `pcDir`. The push outside the phone storage takes `what?
  // now.txt`, which the test on question marks left in the folder, so it depends on that test
  // having run.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'pull of a missing phone file',
      () => device.progress('pull', '/sdcard/nothing.bin', pcDir, () => undefined),
      "adb: error: failed to stat remote object '/sdcard/nothing.bin': No such file or directory",
    ],
    [
      'push of a missing PC file',
      () => device.progress('push', path.join(pcDir, 'nothing.bin'), '/sdcard/', () => undefined),
      'No such file or directory',
    ],
    [
      'push outside the phone storage',
      () => device.progress('push', path.join(pcDir, 'what? now.txt'), '/system/x.txt', () => undefined),
      "failed to copy '",
    ],
    [
      'plain pull of a missing file',
      () => device.pull('/sdcard/nothing.bin', pcDir),
      'No such file or directory',
    ],
    [
      'a device adb does not know',
      () => {
        // A separate AdbDevice, so the shared one keeps the serial of the running phone.
        const other = new AdbDevice();
        other.setDeviceId('127.0.0.1:6999');
        return other.progress('pull', '/sdcard/x', pcDir, () => undefined);
      },
      "error: device '127.0.0.1:6999' not found",
    ],
  ])('%s fails with adb’s text', async (_label, call, message) => {
    // toThrow with a string looks for it anywhere in the message, so the rows may give just the
    // stable part of adb's text.
    await expect(call()).rejects.toThrow(message);
  });

  it('an exact pull writes the very name given, makes its folder, and never opens a file that exists', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 5);
    await fs.writeFile(onPhone('/sdcard/exact.bin'), data);
    const folder = path.join(pcDir, 'exact', 'new folder');
    const part = path.join(folder, '.mine.part');
    // Neither `exact` nor `new folder` exists yet, so the pull has to make both. The listing that
    // follows shows the given name alone, without a temporary file or the phone's own file name.
    await device.progress('pull', '/sdcard/exact.bin', part, () => undefined, { exact: true });
    expect(await fs.readdir(folder)).toEqual(['.mine.part']);
    expect(await digestOf(part)).toBe(digest(data));

    // The second pull meets a file under the target name. It has to fail with the old content
    // intact, and its callback still ends with the final tick.
    await fs.writeFile(part, 'already here');
    const { chunks, onChunk } = collect();
    await expect(
      device.progress('pull', '/sdcard/exact.bin', part, onChunk, { exact: true }),
    ).rejects.toThrow('cannot write');
    expect(await fs.readFile(part, 'utf8')).toBe('already here');
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
    // the connection still serves
    await device.progress('pull', '/sdcard/exact.bin', path.join(folder, 'again.bin'), () => undefined);
    expect(await digestOf(path.join(folder, 'again.bin'))).toBe(digest(data));
    await fs.rm(path.join(pcDir, 'exact'), { recursive: true });
  });

  it('a failed pull leaves no file behind', async () => {
    const { chunks, onChunk } = collect();
    // The error itself is covered by the table of failures, so it is dropped here and the test
    // looks at the last chunk and the folder.
    await device
      .progress('pull', '/sdcard/nothing.bin', path.join(pcDir, 'none', 'n.bin'), onChunk)
      .catch(() => undefined);
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
    // The folder may never have been made, in which case readdir rejects; that is turned into an
    // empty list because both outcomes mean nothing was left behind.
    expect(await fs.readdir(path.join(pcDir, 'none')).catch(() => [])).toEqual([]);
  });
});
