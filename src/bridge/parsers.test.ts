import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { adbRunner } from './AdbRunner.js';
import { splitCommandString } from './commandString.js';
import { percentPiece } from './copyProgress.js';
import { parseDeviceList } from './deviceList.js';
import { DEVICE_LINES } from './testSupport/deviceLists.js';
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
  it.each(DEVICE_LINES)('%s', (_name, line, entry) => {
    const { entries, skipped } = parseDeviceList(`List of devices attached\n${line}\n\n`);
    const note = line.startsWith('* ') ? [] : [{ line, reason: expect.any(String) }];
    expect(entries).toEqual(entry ? [entry] : []);
    expect(skipped).toEqual(entry || line.startsWith('* ') ? [] : note);
  });

  it('keeps every readable line of a list that has unreadable ones, with Windows line ends', () => {
    const lines = DEVICE_LINES.map(([, line]) => line);
    const { entries, skipped } = parseDeviceList(`List of devices attached\r\n${lines.join('\r\n')}\r\n`);
    expect(entries).toEqual(DEVICE_LINES.flatMap(([, , entry]) => (entry ? [entry] : [])));
    expect(skipped.map((s) => s.line)).toEqual(['R58M123ABC', '\tdevice']);
  });

  it('reads only the header as the empty list', () => {
    expect(parseDeviceList('List of devices attached\n\n')).toEqual({ entries: [], skipped: [] });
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
