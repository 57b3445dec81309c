/*
 * Runs adb commands through the harness against a virtual phone and compares exit codes and output
 * with the phone's command log and its files on the PC. One phone and one work folder serve the
 * whole run, so a test that turns a knob has to turn it back. Order matters too: the dropped pulls
 * fetch the big.bin that an earlier round trip left on the phone. Tests of connection states start
 * a phone of their own and leave the shared one online.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApk } from '../phone/apk.js';
import type { VirtualPhoneHandle } from '../index.js';
import { createAdbHarness, type AdbHarness } from '../testing.js';

let h: AdbHarness;
let phone: VirtualPhoneHandle;
/**
 * Serial of the shared phone. Commands name it with -s because other tests connect more phones,
 * and adb refuses to choose between several.
 */
let S: string;
let work: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'vadbd-int-'));
  h = await createAdbHarness();
  phone = await h.startPhone({ seed: 7 });
  S = phone.serial;
});

afterAll(async () => {
  // The harness may be missing if the setup failed halfway; the work folder is still removed then.
  await h?.cleanup();
  await fs.rm(work, { recursive: true, force: true });
});

/** The program's quoting: one word in single quotes, a quote as '\'' */
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * This test's own source serves as a local file that surely exists, for pushes the phone has to
 * refuse.
 */
const self = fileURLToPath(import.meta.url);
/**
 * The newest entry of the shared phone's log, so read it before the next command is sent to that
 * phone.
 */
const lastArgv = () => phone.argvLog[phone.argvLog.length - 1];

describe('adb devices', () => {
  it('lists the phone with its product, model and device', async () => {
    // The output starts with a heading, hence the m flag that lets ^ match at the phone's own
    // line. The dots of the serial are escaped to match literally.
    const r = await h.adb('devices', '-l');
    expect(r.stdout).toMatch(
      new RegExp(`^${S.replace(/\./g, '\\.')}\\s+device product:\\S+ model:\\S+ device:\\S+`, 'm'),
    );
  });

  it('shows an unauthorized phone until it allows the computer, and an offline one', async () => {
    const other = await h.startPhone({ knobs: { transport: 'unauthorized' } });
    expect(other.port).not.toBe(phone.port);
    const refused = await h.adb('-s', other.serial, 'shell', 'true');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/^error: device unauthorized\./);

    other.knobs = { transport: 'device' };
    // The adb side learns of a knob change with a delay, so each switch is awaited before the next
    // command counts on it.
    await h.waitForState(other.serial, 'device');
    expect((await h.adb('-s', other.serial, 'shell', 'echo', 'hi')).stdout).toBe('hi\n');

    other.knobs = { transport: 'offline' };
    await h.waitForState(other.serial, 'offline');
    const offline = await h.adb('-s', other.serial, 'shell', 'true');
    expect([offline.code, offline.stderr.trim()]).toEqual([1, 'error: device offline']);
    // Goes on from offline to unauthorized and then back to device, so recovery is tried from both
    // states.
    other.knobs = { transport: 'unauthorized' };
    await h.waitForState(other.serial, 'unauthorized');

    // both phones answer at once, each with its own log
    other.knobs = { transport: 'device' };
    await h.waitForState(other.serial, 'device');
    const [a, b] = await Promise.all([
      h.adb('-s', S, 'shell', 'echo', 'first'),
      h.adb('-s', other.serial, 'shell', 'echo', 'second'),
    ]);
    expect([a.stdout, b.stdout]).toEqual(['first\n', 'second\n']);
    // Compares the second word of each entry's first command, which for `echo first` is "first";
    // the ?. allows for entries without a command.
    expect(other.argvLog.map((e) => e.argv[0]?.[1])).not.toContain('first');
  });

  it('lists a phone that starts offline as offline', async () => {
    const silent = await h.startPhone({ knobs: { transport: 'offline' } });
    expect((await h.devices()).get(silent.serial)).toBe('offline');
    silent.knobs = { transport: 'device' };
    await h.waitForState(silent.serial, 'device');
  });
});

describe('adb shell', () => {
  it('delivers every hard character of quoted words unchanged', async () => {
    const words = [
      "it's",
      'two  blanks',
      '$HOME',
      '`id`',
      '$(id)',
      'back\\slash',
      'new\nline',
      'ünïcødé 😀',
      '"dq"',
      '*;|&',
    ];
    // adb joins its arguments with blanks into one line for the phone's shell, so each word needs
    // its own quotes to come out as one word again.
    const r = await h.adb('-s', S, 'shell', 'echo', ...words.map(q));
    expect(r.code).toBe(0);
    expect(lastArgv().argv).toEqual([['echo', ...words]]);
  });

  it('takes a command line far over 4096 bytes', async () => {
    // the adb client's own limit for a request is 64 KiB
    const long = 'x'.repeat(60_000);
    const r = await h.adb('-s', S, 'shell', 'am', 'broadcast', '-a', 'a.b', '--es', 'data', q(long));
    expect(r.code).toBe(0);
    // Index 6 is the value behind `--es data`, counting from `am` at 0.
    expect(lastArgv().argv[0][6]).toBe(long);
  });

  it('re-parses unquoted arguments as a phone does', async () => {
    // Without the program's quoting the double blank separates two words, the inner quotes are
    // used up by the phone's shell, and the semicolon starts a second command.
    await h.adb('-s', S, 'shell', 'echo', 'a  b', "'c d'", '"e"', 'x;echo y');
    expect(lastArgv().line).toBe('echo a  b \'c d\' "e" x;echo y');
    expect(lastArgv().argv).toEqual([
      ['echo', 'a', 'b', 'c d', 'e', 'x'],
      ['echo', 'y'],
    ]);
  });

  // Each row holds a command line, its exit status, its stdout and its stderr. The first row
  // writes to both streams and exits with 42, so mixed streams or a lost status would show.
  it.each([
    ['echo out; echo err >&2; exit 42', 42, 'out\n', 'err\n'],
    ['no_such_tool', 127, '', '/system/bin/sh: no_such_tool: inaccessible or not found\n'],
    ['ls /sdcard/nope', 1, '', 'ls: /sdcard/nope: No such file or directory\n'],
    ['getprop ro.build.version.sdk', 0, '30\n', ''],
  ])('%j gives its status and stderr', async (line, code, stdout, stderr) => {
    const r = await h.adb('-s', S, 'shell', line);
    expect([r.code, r.stdout, r.stderr]).toEqual([code, stdout, stderr]);
  });

  it('passes stdin through', async () => {
    // The pipe is inside a single argument, so the phone's shell runs it and not the PC's. Only
    // the lines with a "b" come back.
    const r = await h.run(['-s', S, 'shell', 'cat | grep b'], { input: 'a\nb\nab\n' });
    expect(r.stdout).toBe('b\nab\n');
  });

  it('shows the lock screen knob in dumpsys window', async () => {
    phone.knobs = { screenLocked: true };
    const r = await h.adb('-s', S, 'shell', 'dumpsys', 'window');
    // Set back before the check, so that a failed expectation does not leave the phone locked for
    // later tests.
    phone.knobs = { screenLocked: false };
    expect(r.stdout).toMatch(/mShowingLockscreen=true/);
  });
});

describe('adb push and pull', () => {
  // Pushes the bytes, compares the file behind the phone path, then pulls it back and compares
  // again. The look in between catches a push and a pull whose errors cancel out. Local names come
  // from the byte count, so each call needs a size of its own.
  const roundTrip = async (name: string, bytes: Buffer) => {
    const local = path.join(work, `up-${bytes.length}`);
    const back = path.join(work, `down-${bytes.length}`);
    await fs.writeFile(local, bytes);
    const remote = `/sdcard/Download/${name}`;
    const push = await h.run(['-s', S, 'push', local, remote]);
    expect([push.code, push.stdout]).toEqual([0, expect.stringContaining('1 file pushed')]);
    const onPhone = phone.phone.resolvePath(remote)!;
    expect((await fs.readFile(onPhone)).equals(bytes)).toBe(true);
    const pull = await h.run(['-s', S, 'pull', remote, back]);
    expect([pull.code, pull.stdout]).toEqual([0, expect.stringContaining('1 file pulled')]);
    expect((await fs.readFile(back)).equals(bytes)).toBe(true);
  };

  // 3 MiB plus 17 bytes is no multiple of a usual block size, so the last piece is a short one.
  it('moves a few MiB both ways byte for byte', () =>
    roundTrip('big.bin', randomBytes(3 * 1024 * 1024 + 17)));
  it('moves an empty file', () => roundTrip('empty', Buffer.alloc(0)));
  it('keeps a name with blanks, quotes and unicode', () => roundTrip("it's a 😀 file.txt", Buffer.from('x')));

  it('copies folders with their subfolders', async () => {
    const dir = path.join(work, 'tree');
    await fs.mkdir(path.join(dir, 'sub'), { recursive: true });
    await fs.writeFile(path.join(dir, 'a'), 'A');
    await fs.writeFile(path.join(dir, 'sub', 'b'), 'B');
    expect((await h.adb('-s', S, 'push', dir, '/sdcard/Documents/')).code).toBe(0);
    // This folder does not exist yet, so adb makes it the copy of `tree` itself, and the file ends
    // up at back/sub/b instead of back/tree/sub/b.
    const back = path.join(work, 'back');
    expect((await h.adb('-s', S, 'pull', '/sdcard/Documents/tree', back)).code).toBe(0);
    expect(await fs.readFile(path.join(back, 'sub', 'b'), 'utf8')).toBe('B');
  });

  // The argument 'x' stands for a path in the work folder. The table is built while the tests are
  // collected, before beforeAll has set `work`, so the path is filled in inside the test.
  it.each([
    // a phone with stat_v2 tells the errno
    [
      ['pull', '/sdcard/nope.bin', 'x'],
      "adb: error: failed to stat remote object '/sdcard/nope.bin': No such file or directory",
    ],
    [['push', self, '/system/x'], "remote couldn't create file: Read-only file system"],
    [['push', self, '/data/x'], "remote couldn't create file: Permission denied"],
  ])('%j fails with a message', async (args, message) => {
    const r = await h.run(['-s', S, ...args.map((a) => (a === 'x' ? path.join(work, 'x') : a))]);
    expect(r.code).toBe(1);
    // Both streams are searched, so the check does not depend on which one carries the message.
    expect(r.stdout + r.stderr).toContain(message);
  });

  // 192 KiB at 256 KiB/s take 750 ms; the bound of 600 ms leaves some slack but still fails if the
  // knob has no effect.
  it('slows transfers to the rate knob', async () => {
    const local = path.join(work, 'slow');
    await fs.writeFile(local, randomBytes(192 * 1024));
    phone.knobs = { rateLimit: 256 * 1024 };
    const started = Date.now();
    const r = await h.adb('-s', S, 'push', local, '/sdcard/Download/slow');
    phone.knobs = { rateLimit: 0 };
    expect(r.code).toBe(0);
    // 192 KiB at 256 KiB/s
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });

  // Both rows cut the 3 MiB pull partway: one after 1 MiB, the other after 300 ms of roughly 750
  // ms at 4 MiB/s. They receive the phone as a parameter because it is not started yet when the
  // table is built.
  it.each([
    ['in the middle', (p: VirtualPhoneHandle) => p.dropConnection({ afterBytes: 1024 * 1024 })],
    ['on demand', (p: VirtualPhoneHandle) => setTimeout(() => p.dropConnection(), 300)],
  ])('fails a pull whose connection drops %s, and comes back as a device', async (_when, drop) => {
    // Without this limit the pull could be over before the 300 ms timer fires.
    phone.knobs = { rateLimit: 4 * 1024 * 1024 };
    drop(phone);
    const target = path.join(work, 'cut');
    const r = await h.adb('-s', S, 'pull', '/sdcard/Download/big.bin', target);
    phone.knobs = { rateLimit: 0 };
    expect(r.code).toBe(1);
    // adb removes what it had received
    await expect(fs.stat(target)).rejects.toThrow();
    await h.waitForState(S, 'device', 5000);
    expect((await h.adb('-s', S, 'shell', 'echo', 'back')).stdout).toBe('back\n');
  });
  it('leaves neither the file nor a part of it when a push is cut', async () => {
    const local = path.join(work, 'up-cut');
    await fs.writeFile(local, randomBytes(2 * 1024 * 1024));
    // Cuts the 2 MiB push after a quarter, when the phone has already received part of the file.
    phone.dropConnection({ afterBytes: 512 * 1024 });
    const r = await h.adb('-s', S, 'push', local, '/sdcard/Download/cut.bin');
    expect(r.code).toBe(1);
    await h.waitForState(S, 'device', 5000);
    // Looks into the PC folder behind the phone path and matches any name containing "cut", so a
    // leftover under a temporary name is found as well.
    const names = await fs.readdir(phone.phone.resolvePath('/sdcard/Download')!);
    expect(names.filter((n) => n.includes('cut'))).toEqual([]);
  });
});

describe('adb install and uninstall', () => {
  it('installs with -r, refuses a second install without it, and uninstalls', async () => {
    const apk = path.join(work, 'hello.apk');
    await fs.writeFile(
      apk,
      buildApk({ packageName: 'com.example.hello', versionName: '1.2', appName: 'Hello' }),
    );
    const first = await h.adb('-s', S, 'install', '-r', apk);
    expect([first.code, first.stdout]).toEqual([0, 'Performing Streamed Install\nSuccess\n']);
    // The log shows how the install arrived: as an exec service running `cmd package install`,
    // with the APK size after -S. The size varies with the built file, so any string will do.
    expect(lastArgv()).toMatchObject({
      service: 'exec',
      argv: [['cmd', 'package', 'install', '-r', '-S', expect.any(String)]],
    });
    expect((await h.adb('-s', S, 'shell', 'pm', 'list', 'packages')).stdout).toContain(
      'package:com.example.hello\n',
    );

    // The same APK without -r must be refused while the package is installed.
    const again = await h.adb('-s', S, 'install', apk);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('INSTALL_FAILED_ALREADY_EXISTS');

    const un = await h.adb('-s', S, 'uninstall', 'com.example.hello');
    expect([un.code, un.stdout]).toEqual([0, 'Success\n']);
    // The package is gone by now, so a second uninstall has to report failure in its exit code
    // too.
    const unAgain = await h.adb('-s', S, 'uninstall', 'com.example.hello');
    expect([unAgain.code, unAgain.stdout]).toEqual([1, 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n']);
  });
});
