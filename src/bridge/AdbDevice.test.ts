import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings, updateSettings } from '../shared/settings.js';
import { AgentConstants } from '../shared/AgentConstants.js';
import { AdbDevice } from './AdbDevice.js';
import { createStandInAdb, type StandInAdb, type StandInRule } from './testSupport/standInAdb.js';

const S = 'R58M123ABC';
let adb: StandInAdb;
let device: AdbDevice;
let closedPort: number;

/** A port nothing listens on, so copies cannot reach an adb server. */
async function freeClosedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The close is awaited, so the port is no
  // longer open when its number is returned.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  adb = await createStandInAdb();
  closedPort = await freeClosedPort();
});
beforeEach(() => {
  updateSettings({ adbPath: adb.file });
  device = new AdbDevice();
  // Without a serial nearly every operation here would reject with "no device selected" before adb
  // is started.
  device.setDeviceId(S);
});
afterEach(() => {
  // Gives console.log back to the tests that follow one which silenced or watched it.
  vi.restoreAllMocks();
});
afterAll(async () => {
  resetSettings();
  await adb.cleanup();
});

/**
 * Returns the argument lists adb was started with during one call. A failure of the call is
 * swallowed on purpose: with no rules isExist gets no "exist" and rejects, yet its arguments are
 * still what counts. An empty result means the call was refused before adb ran. The exact
 * comparisons hold only if planning also starts a fresh record.
 */
async function argvOf(call: () => Promise<unknown>, rules: StandInRule[] = []): Promise<string[][]> {
  await adb.plan(rules);
  await call().catch(() => undefined);
  return (await adb.calls()).map((c) => c.argv);
}

/** The phone-side test of `isExist` for one path. */
const existTest = (file: string) => {
  // Plain quotes are enough for the names used here; one containing a single quote would need the
  // escaping that the broadcast case below shows.
  const q = `'${file}'`;
  return ['[', '-e', q, ']', '||', '[', '-L', q, ']', '&&', 'echo', 'exist'];
};

describe('adb arguments of each operation', () => {
  const shell = ['-s', S, 'shell'];
  // In a command string "?" separates words except inside single quotes, while a word list is
  // passed on as it stands. Extra values are quoted even when numeric, and a quote inside one is
  // closed, escaped and reopened: it's becomes 'it'\''s'. The paths of push, pull and install stay
  // unquoted because they are adb's own arguments and not part of a phone shell line. The name
  // "a/b" expects no run at all, since isExist rejects any name with a slash first.
  it.each<[string, () => Promise<unknown>, string[][]]>([
    ['getDevices', () => device.getDevices(), [['devices']]],
    ['shell string', () => device.shell("cat?'/sdcard/a b'"), [[...shell, 'cat', "'/sdcard/a b'"]]],
    ['shell words', () => device.shell(['cat', "'/sdcard/a?b'"]), [[...shell, 'cat', "'/sdcard/a?b'"]]],
    ['getApiLevel', () => device.getApiLevel(), [[...shell, 'getprop', 'ro.build.version.sdk']]],
    [
      'broadcast',
      () =>
        device.broadcast(AgentConstants.ACTION_EXPORT, [
          { kind: '--es', key: 'data', value: "{currentModule: sms,fileName: it's 1?}" },
          { kind: '--el', key: 'time', value: 1700000000000 },
        ]),
      [
        [
          ...shell,
          'am',
          'broadcast',
          '-a',
          AgentConstants.ACTION_EXPORT,
          '--es',
          'data',
          `'{currentModule: sms,fileName: it'\\''s 1?}'`,
          '--el',
          'time',
          "'1700000000000'",
        ],
      ],
    ],
    ['broadcast without extras', () => device.broadcast('A.B'), [[...shell, 'am', 'broadcast', '-a', 'A.B']]],
    [
      'push',
      () => device.push('/pc/what?.jpg', '/sdcard/x?y'),
      [['-s', S, 'push', '/pc/what?.jpg', '/sdcard/x?y']],
    ],
    ['pull', () => device.pull('/sdcard/x?y', '/pc/d'), [['-s', S, 'pull', '/sdcard/x?y', '/pc/d']]],
    [
      'install, made absolute',
      () => device.install('app.apk'),
      [['-s', S, 'install', '-r', path.resolve('app.apk')]],
    ],
    ['install, unchanged', () => device.install('app.apk', true), [['-s', S, 'install', '-r', 'app.apk']]],
    ['forceStop', () => device.forceStop('com.x'), [[...shell, 'am', 'force-stop', "'com.x'"]]],
    ['rm', () => device.rm('/sdcard/Pocketdeck/a?b'), [[...shell, 'rm', "'/sdcard/Pocketdeck/a?b'"]]],
    [
      'isExist',
      () => device.isExist('t_start'),
      [[...shell, ...existTest(`${AgentConstants.ROOT_DIR}/t_start`)]],
    ],
    [
      'isExist in a folder',
      () => device.isExist('n', '/sdcard/D/'),
      [[...shell, ...existTest('/sdcard/D/n')]],
    ],
    ['isExist of no name of the folder', () => device.isExist('a/b', '/sdcard/D'), []],
    ['isInstalled', () => device.isInstalled('com.x'), [[...shell, 'pm', 'list', 'packages']]],
    ['isScreenLocked', () => device.isScreenLocked(), [[...shell, 'dumpsys', 'window']]],
    [
      'isAppAlive',
      () => device.isAppAlive('com.x'),
      [[...shell, '(', 'ps', '-A', ';', 'ps', ')', '2>/dev/null', '|', 'grep', '-F', '-e', "'com.x'"]],
    ],
  ])('%s', async (_name, call, expected) => {
    expect(await argvOf(call)).toEqual(expected);
  });

  // unInstall waits for forceStop through its routine form and ignores the error passed to it, so
  // exit code 1 on the first run does not prevent the second.
  it('unInstall stops the app first and uninstalls even when that fails', async () => {
    const argv = await argvOf(() => device.unInstall('com.x'), [{ when: 'force-stop', code: 1 }]);
    expect(argv).toEqual([
      ['-s', S, 'shell', 'am', 'force-stop', "'com.x'"],
      ['-s', S, 'uninstall', 'com.x'],
    ]);
  });

  it('uses the serial set last', async () => {
    device.setDeviceId('127.0.0.1:6137');
    expect(await argvOf(() => device.rm('/x'))).toEqual([['-s', '127.0.0.1:6137', 'shell', 'rm', "'/x'"]]);
  });

  it('refuses to run without a device', async () => {
    const fresh = new AdbDevice();
    await expect(fresh.rm('/x')).rejects.toThrow('no device selected');
    // progress checks the serial by itself through requireDevice, whereas rm is refused further
    // down in run, so both paths are covered.
    await expect(fresh.progress('pull', '/x', '/y', () => undefined)).rejects.toThrow('no device selected');
  });
});

describe('startApp', () => {
  // The expected start line. One "-S" is among the fixed words; extra holds the words appended
  // after the component, which is another "-S" when the API level is above 15.
  const start = (extra: string[]) => [
    ...['-s', S, 'shell', 'am', 'start', '-S', '-a', 'android.intent.action.MAIN'],
    ...['-c', 'android.intent.category.LAUNCHER', '-f', '0x10200000'],
    ...['-n', "'com.pocketdeck.agent/com.pocketdeck.agent.MainActivity'", ...extra],
  ];
  const app = { package: AgentConstants.PACKAGE, activity: AgentConstants.ACTIVITY };

  // 16 and 15 sit on either side of the boundary. "3O" ends in a letter, so it fails the
  // digits-only test and counts as unknown; an unknown level leaves out the extra word but does
  // not stop the start.
  it.each<[string, StandInRule, string[]]>([
    ['API 30 adds "-S"', { when: 'getprop', steps: [['out', '30\n']] }, ['-S']],
    ['API 16 adds "-S"', { when: 'getprop', steps: [['out', '16']] }, ['-S']],
    ['API 15 does not', { when: 'getprop', steps: [['out', '15\n']] }, []],
    ['an unreadable level does not', { when: 'getprop', steps: [['err', 'error: closed']], code: 1 }, []],
    ['a level that is not a number does not', { when: 'getprop', steps: [['out', '3O']] }, []],
  ])('%s', async (_name, rule, extra) => {
    // A level that cannot be read is logged by startApp, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const argv = await argvOf(() => device.startApp(app), [rule]);
    // The level query runs first, so the start command is the last run.
    expect(argv.at(-1)).toEqual(start(extra));
  });

  it('fails at once on an empty package name', async () => {
    // The empty list shows that the name is checked before even the API level is asked for.
    expect(await argvOf(() => device.startApp({ package: '', activity: 'A' }))).toEqual([]);
    await expect(device.startApp({ package: '', activity: 'A' })).rejects.toThrow(
      'Android package name cannot be empty!',
    );
  });

  it('reports a failed start', async () => {
    // Only the start itself is made to fail, so the message checked below is adb's error text
    // behind the startApp prefix.
    await adb.plan([{ when: ' start ', steps: [['err', 'Error: Activity not started']], code: 1 }]);
    await expect(device.startApp(app)).rejects.toThrow(
      'exec startApp error with: Error: Activity not started',
    );
  });
});

describe('answers read from the output', () => {
  // The planned outputs end in newlines, yet isExist compares with exactly "exist", so it depends
  // on the trimming that the last case checks. Exit code 1 makes the shell call reject, and
  // isAppAlive turns any rejection into false, whether grep found nothing or adb itself failed.
  it.each<[string, () => Promise<unknown>, StandInRule, unknown]>([
    ['isExist of the exact name', () => device.isExist('t_start'), { steps: [['out', 'exist\n']] }, true],
    ['isInstalled, listed', () => device.isInstalled('com.x'), { steps: [['out', 'package:com.x\n']] }, true],
    [
      'isInstalled, not listed',
      () => device.isInstalled('com.x'),
      { steps: [['out', 'package:org.y\n']] },
      false,
    ],
    [
      'isScreenLocked',
      () => device.isScreenLocked(),
      { steps: [['out', 'mShowingLockscreen=true mScreenOnFully=true']] },
      true,
    ],
    [
      'isAppAlive, running',
      () => device.isAppAlive('com.x'),
      { steps: [['out', 'u0_a1 123 com.x\n']] },
      true,
    ],
    ['isAppAlive, not running', () => device.isAppAlive('com.x'), { code: 1 }, false],
    [
      'isAppAlive, adb failing',
      () => device.isAppAlive('com.x'),
      { steps: [['err', 'error: device offline']], code: 1 },
      false,
    ],
    ['shell trims', () => device.shell('cat?x'), { steps: [['out', '\ntrue\n']] }, 'true'],
  ])('%s', async (_name, call, rule, expected) => {
    await adb.plan([rule]);
    expect(await call()).toEqual(expected);
  });

  // These are the three ways isExist can fail: empty output with status 0, a non-zero status with
  // nothing on standard error, and a non-zero status with a message. Only the last keeps adb's own
  // text, so callers can tell a missing file from a broken connection.
  it.each<[string, StandInRule, string]>([
    ['an old phone printing nothing', { steps: [['out', '']] }, 'not exist'],
    ['a false test', { code: 1 }, 'not exist'],
    [
      'an adb failure',
      { steps: [['err', 'error: device unauthorized.']], code: 1 },
      'error: device unauthorized.',
    ],
  ])('isExist fails on %s', async (_name, rule, message) => {
    await adb.plan([rule]);
    await expect(device.isExist('t_start')).rejects.toThrow(message);
  });

  // With a routine the promise resolves even when adb exits with 2, and the failure arrives as the
  // routine's only argument. A success arrives as null plus the trimmed output.
  it('the routine forms report through the routine', async () => {
    await adb.plan([{ steps: [['out', '29\n']] }]);
    const got: unknown[][] = [];
    await device.getApiLevel((...args) => got.push(args));
    await adb.plan([{ steps: [['err', 'boom']], code: 2 }]);
    await device.forceStop('com.x', (...args) => got.push(args));
    expect(got).toEqual([[null, '29'], [`exec -s?${S}?shell?am?force-stop?'com.x' error with: boom`]]);
  });
});

describe('shell lines longer than adb and the phone take', () => {
  // "echo" and the space after it take 5 bytes, so 4000 asks for 3995 times "x" and the joined
  // line is exactly 4000 bytes long.
  const line = (bytes: number) => ['echo', 'x'.repeat(bytes - 5)];
  const features = (list: string): StandInRule => ({ when: 'features', steps: [['out', list]] });
  // The last column lists the adb commands expected. A short line skips the features query because
  // every phone accepts it, and 70 000 bytes skip it because no phone does; only sizes in between,
  // such as 64 000, depend on the answer.
  it.each<[string, number, StandInRule[], string | null, string[]]>([
    ['a short line runs without asking', 4000, [], null, ['shell']],
    [
      '64 000 bytes run on a phone with the shell protocol',
      64_000,
      [features('shell_v2\ncmd\n')],
      null,
      ['features', 'shell'],
    ],
    ['64 000 bytes are refused by an old phone', 64_000, [features('cmd\n')], 'at most 4090', ['features']],
    [
      'features unknown: only what every phone takes',
      64_000,
      [{ when: 'features', code: 1 }],
      'at most 4090',
      ['features'],
    ],
    [
      '70 000 bytes are refused before adb starts',
      70_000,
      [features('shell_v2\n')],
      'shell command too long: 70000 bytes',
      [],
    ],
  ])('%s', async (_name, bytes, rules, refusal, runs) => {
    const saved = process.env.TERM;
    // TERM is absent while the case runs and is restored in the finally block even if an
    // expectation fails.
    delete process.env.TERM;
    try {
      await adb.plan(rules);
      const run = device.shell(line(bytes));
      if (refusal) await expect(run).rejects.toThrow(refusal);
      else await run;
      // Index 2 is the adb command, after "-s" and the serial.
      expect((await adb.calls()).map((c) => c.argv[2])).toEqual(runs);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset stays deleted.
      if (saved !== undefined) process.env.TERM = saved;
    }
  });

  // 10 000 bytes lie between the two limits, so the answer about shell_v2 is needed. The second
  // call uses the remembered one, and setDeviceId forgets it, which makes the other phone be
  // asked.
  it('asks the phone its features once, and again after another phone is chosen', async () => {
    await adb.plan([features('shell_v2\n')]);
    await device.shell(line(10_000));
    await device.shell(line(10_000));
    device.setDeviceId('other');
    await device.shell(line(10_000));
    expect((await adb.calls()).map((c) => c.argv.slice(0, 3).join(' '))).toEqual([
      `-s ${S} features`,
      `-s ${S} shell`,
      `-s ${S} shell`,
      '-s other features',
      '-s other shell',
    ]);
  });
});

describe('getDevices', () => {
  it('lists the devices', async () => {
    await adb.plan([{ steps: [['out', 'List of devices attached\nemulator-5554\tdevice\n\n']] }]);
    expect(await device.getDevices()).toEqual([
      { type: 'virtual', udid: 'emulator-5554', port: '5554', isOnline: true },
    ]);
  });

  it('skips a line it cannot read, with a warning, and keeps the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await adb.plan([
      {
        steps: [
          [
            'out',
            'List of devices attached\nR58\tdevice\nbroken\nadb-R58-xYz._adb-tls-connect._tcp.\tdevice\n10.0.0.2:41234\toffline\n',
          ],
        ],
      },
    ]);
    expect(await device.getDevices()).toEqual([
      { type: 'physical', udid: 'R58', port: null, isOnline: true },
      { type: 'virtual', udid: 'adb-R58-xYz._adb-tls-connect._tcp.', port: null, isOnline: true },
      { type: 'virtual', udid: '10.0.0.2:41234', port: '41234', isOnline: false },
    ]);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'adb devices data parse with error: no serial and state in the line "broken"',
    ]);
  });

  it('fails when adb fails', async () => {
    await adb.plan([{ steps: [['err', 'cannot connect to daemon']], code: 1 }]);
    await expect(device.getDevices()).rejects.toThrow('cannot connect to daemon');
  });
});

describe('progress without a reachable adb server', () => {
  beforeEach(() => {
    process.env.ANDROID_ADB_SERVER_PORT = String(closedPort);
  });
  afterEach(() => {
    delete process.env.ANDROID_ADB_SERVER_PORT;
  });

  it('copies with the adb executable and ends with the final tick', async () => {
    await adb.plan([{ steps: [['out', '/sdcard/a?b: 1 file pulled, 0 skipped.\n']] }]);
    const chunks: unknown[][] = [];
    const out = await device.progress('pull', '/sdcard/a?b', '/pc/x', (...c) => chunks.push(c));
    expect((await adb.calls()).map((c) => c.argv)).toEqual([['-s', S, 'pull', '/sdcard/a?b', '/pc/x']]);
    // The output is returned untrimmed here, unlike that of shell.
    expect(out.stdout).toBe('/sdcard/a?b: 1 file pulled, 0 skipped.\n');
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });

  // The exit code decides the failure, not the stream the message came on. The final "[100%]"
  // piece is still delivered, so a caller must take success from the promise and not from that
  // piece.
  it('fails when adb exits non-zero, even with the error on standard output', async () => {
    await adb.plan([{ steps: [['out', "adb: error: remote object '/sdcard/n' does not exist\n"]], code: 1 }]);
    const chunks: unknown[][] = [];
    await expect(device.progress('pull', '/sdcard/n', '/pc/x', (...c) => chunks.push(c))).rejects.toThrow(
      "adb: error: remote object '/sdcard/n' does not exist",
    );
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });
});
