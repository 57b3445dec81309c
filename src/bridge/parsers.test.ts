import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { adbRunner } from './AdbRunner.js';
import { splitCommandString } from './commandString.js';
import { percentPiece } from './copyProgress.js';
import { parseDeviceList } from './deviceList.js';
import { parseIsInstalled, parseIsScreenLocked } from './dumpParsers.js';
import { quoteWord } from './shellQuote.js';
import { parseStatV2 } from './syncProtocol.js';

describe('command string', () => {
  it.each([
    ['devices', ['devices']],
    ['-s?emulator-5554?shell?ls', ['-s', 'emulator-5554', 'shell', 'ls']],
    ['a?b?', ['a', 'b', '']],
    ['am?broadcast?x | y', ['am', 'broadcast', 'x | y']],
    ['', ['']],
  ])('%j splits into %j', (command, args) => {
    expect(splitCommandString(command)).toEqual(args);
  });
});

describe('adbShell', () => {
  it.each([
    ['cat %s/%s_start', ['/sdcard/P', 'task'], 'cat /sdcard/P/task_start'],
    ['x %s', [42], 'x 42'],
    ['a %s b %s', ['$&'], 'a $& b %s'],
    ['none', ['extra'], 'none'],
  ])('%j with %j', (template, values, expected) => {
    expect(adbRunner.adbShell(template, ...values)).toBe(expected);
  });
});

describe('parseIsScreenLocked', () => {
  it.each([
    ['showing, screen on', 'mShowingLockscreen=true mScreenOnFully=true', true],
    ['not showing, screen on', 'mShowingLockscreen=false mScreenOnFully=true', false],
    ['both false', 'mShowingLockscreen=false mScreenOnFully=false', true],
    ['key case ignored', '  MSHOWINGLOCKSCREEN=false\n  mscreenonfully=false', true],
    ['word case kept', 'mShowingLockscreen=TRUE mScreenOnFully=True', false],
    ['no screen key', 'mShowingLockscreen=true mDreamingLockscreen=false', false],
    ['no lock key', 'mScreenOnFully=false', false],
    ['empty dump', '', false],
    ['first match counts', 'mShowingLockscreen=false mScreenOnFully=true mShowingLockscreen=true', false],
    [
      'phone layout',
      'WINDOW MANAGER POLICY STATE\n    mShowingLockscreen=false mShowingDream=false\n    mScreenOnEarly=true mScreenOnFully=true\n',
      false,
    ],
  ])('%s', (_name, dump, locked) => {
    expect(parseIsScreenLocked(dump)).toBe(locked);
  });
});

describe('parseIsInstalled', () => {
  const list = 'package:com.android.phone\npackage:com.pocketdeck.agent.beta\npackage:org.x';
  it.each([
    ['com.android.phone', true],
    ['com.pocketdeck.agent', true], // prefix of a longer listed name
    ['org.x', true],
    ['android.phone', false],
    ['com.other', false],
  ])('%s', (name, installed) => {
    expect(parseIsInstalled(list, name)).toBe(installed);
  });
});

describe('parseDeviceList', () => {
  it.each([
    ['only the header', 'List of devices attached\n\n', []],
    [
      'physical, emulator and network',
      'List of devices attached\nR58M123ABC\tdevice\nemulator-5554\toffline\n127.0.0.1:6137\tunauthorized\n\n',
      [
        { type: 'physical', udid: 'R58M123ABC', port: null, isOnline: true },
        { type: 'virtual', udid: 'emulator-5554', port: '5554', isOnline: false },
        { type: 'virtual', udid: '127.0.0.1:6137', port: '6137', isOnline: true },
      ],
    ],
    [
      'Windows line ends, underscore serial',
      'List of devices attached\r\nab_12\tdevice\r\n192.168.1.100:5555\tdevice\r\n',
      [
        { type: 'physical', udid: 'ab_12', port: null, isOnline: true },
        { type: 'virtual', udid: '192.168.1.100:5555', port: '5555', isOnline: true },
      ],
    ],
  ])('%s', (_name, output, entries) => {
    expect(parseDeviceList(output)).toEqual(entries);
  });

  it.each([
    ['virtual serial without four digits', 'List of devices attached\nhost:12\tdevice\n'],
    ['line without a state', 'List of devices attached\nR58M123ABC\n'],
  ])('fails on a %s', (_name, output) => {
    expect(() => parseDeviceList(output)).toThrow();
  });
});

/** The words a POSIX shell makes of a line (the phone's shell does the same). */
function shellWords(line: string): string[] {
  const out = execFileSync('/bin/sh', ['-c', `set -f; set -- ${line}; printf '%s\\0' "$@"`]);
  return out.toString('utf8').split('\0').slice(0, -1);
}

describe('quoteWord', () => {
  it.each([
    ['plain', 'photo.jpg'],
    ['quote', "it's"],
    ['only quotes', "''"],
    ['blank', 'my file.txt'],
    ['empty', ''],
    ['dollar', '$HOME $(id) ${x}'],
    ['backtick', '`reboot`'],
    ['backslash', 'a\\b\\'],
    ['newline', 'two\nlines'],
    ['unicode', 'Фото 📷 日本'],
    ['operators', 'a;b|c&&d>e<f'],
    ['glob', '*.jpg ?'],
    ['json', '{currentModule: sms,fileName: "x"}'],
  ])('%s reaches the shell as one unchanged word', (_name, value) => {
    expect(shellWords(`rm ${quoteWord(value)} end`)).toEqual(['rm', value, 'end']);
  });
});

describe('progress pieces', () => {
  it.each([
    [0, '[  0%] /sdcard/x'],
    [44, '[ 44%] /sdcard/x'],
    [100, '[100%] /sdcard/x'],
  ])('%i%% reads back from the three characters after the bracket', (percent, piece) => {
    expect(percentPiece(percent, '/sdcard/x')).toBe(piece);
    expect(Number(piece.slice(1, 4).trim())).toBe(percent);
  });
});

describe('parseStatV2', () => {
  it('reads mode and a size beyond 4 GiB at their offsets', () => {
    const body = Buffer.alloc(68);
    body.writeUInt32LE(0o100644, 20);
    body.writeBigUInt64LE(5n * 1024n ** 3n, 36);
    body.writeBigInt64LE(1_700_000_000n, 52);
    expect(parseStatV2(body)).toEqual({
      errno: 0,
      mode: 0o100644,
      size: 5 * 1024 ** 3,
      mtime: 1_700_000_000,
    });
    body.writeUInt32LE(2, 0);
    expect(parseStatV2(body).mode).toBe(0);
  });
});
