/*
 * Runs command lines through a real `Shell` with the phone's command set and checks status,
 * output, the words each command received and the calls the phone recorded. The `sh` helper builds
 * a new shell per call, so variables and folder don't carry over, but one phone serves all tests.
 * Before each test the storage folder is rebuilt and the call log emptied; knobs and files
 * elsewhere on the phone stay, and the streamed-install test counts on a file left by the one
 * before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createMinimalPhone } from '../fixtures/minimalPhone.js';
import { BufferWriter, ByteChannel } from './ByteChannel.js';
import { phoneCommands } from './commands/index.js';
import { posixRegexSource } from './commands/grep.js';
import { Shell } from './Shell.js';

const phone = createMinimalPhone();
afterAll(() => phone.dispose());

/**
 * The PC path behind a path under `/sdcard`; without an argument, the storage folder itself.
 */
const sd = (p = '') => path.join(phone.rootDir, 'sdcard', p);

/**
 * `argv` collects the words of every simple command in the order they run, including those inside
 * subshells and substitutions, which share the callback.
 */
async function sh(line: string, stdin = '') {
  const argv: string[][] = [];
  const shell = new Shell({ phone, commands: phoneCommands, onArgv: (a) => argv.push(a) });
  const input = new ByteChannel();
  // Not awaited: nobody reads yet, so a text as large as the channel's limit would wait here
  // forever. An empty text adds no chunk, and `end` then makes stdin read as finished.
  void input.write(stdin);
  input.end();
  const stdout = new BufferWriter();
  const stderr = new BufferWriter();
  const status = await shell.run(line, { stdin: input, stdout, stderr });
  return { status, stdout: stdout.text(), stderr: stderr.text(), argv };
}

/** What the program sends: every data word in single quotes, a quote as '\'' */
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

beforeEach(() => {
  fs.rmSync(sd(), { recursive: true, force: true });
  fs.mkdirSync(sd('Pocketdeck'), { recursive: true });
  // Emptied in place, so the phone goes on logging into the same array.
  phone.calls.length = 0;
});

describe('words as the phone shell splits them', () => {
  // Compares words rather than output, because `echo` joins its words with blanks and would hide
  // where they were split. Inner commands of a substitution come first, as they run while the
  // outer words are expanded. A bare `X=1` has no words and isn't listed. In double quotes a
  // backslash goes away before a quote, a backslash or `$`, but stays before `e`.
  it.each([
    [
      'echo a  b \'c d\' "e" x;echo y',
      [
        ['echo', 'a', 'b', 'c d', 'e', 'x'],
        ['echo', 'y'],
      ],
    ],
    ['echo \'a\'"b"c \'\' "" a\\ b', [['echo', 'abc', '', '', 'a b']]],
    ['echo "a\\"b\\\\c\\$d\\e" \'\\n\'', [['echo', 'a"b\\c$d\\e', '\\n']]],
    ['echo a # a comment', [['echo', 'a']]],
    ['X=1; echo $X "$X" \'$X\' ${X}y', [['echo', '1', '1', '$X', '1y']]],
    ['V=\'a  b\'; echo $V "$V" x$V', [['echo', 'a', 'b', 'a  b', 'xa', 'b']]],
    ['echo $UNSET "$UNSET" $', [['echo', '', '$']]],
    [
      'echo $(echo hi there) "`echo q`"',
      [
        ['echo', 'hi', 'there'],
        ['echo', 'q'],
        ['echo', 'hi', 'there', 'q'],
      ],
    ],
    ['echo line1\\\nline2', [['echo', 'line1line2']]],
    ['false || echo $?', [['false'], ['echo', '1']]],
  ])('%j', async (line, expected) => {
    expect((await sh(line)).argv).toEqual(expected);
  });

  // `q` turns `it's` into `'it'\''s'`: three pieces with no blank between them, which the shell
  // joins into one word. The empty string must survive as a word of its own.
  it('gives every hard character of a single-quoted word back unchanged', async () => {
    const words = [
      "it's",
      'a  b',
      '$HOME',
      '`id`',
      '$(id)',
      'back\\slash',
      'line\nbreak',
      'ünï 😀',
      '"dq"',
      ';|&<>*?',
      '',
    ];
    const r = await sh(`echo ${words.map(q).join(' ')}`);
    expect(r.argv).toEqual([['echo', ...words]]);
    expect(r.status).toBe(0);
  });

  it('runs pipelines with each command seeing its own words', async () => {
    // The dot in the pattern `a.txt` stands for one character. `ab.txt` has two between `a` and
    // `txt`, so only the first file is listed.
    fs.writeFileSync(sd('Pocketdeck/a.txt'), '');
    fs.writeFileSync(sd('Pocketdeck/ab.txt'), '');
    const r = await sh(`ls /sdcard/Pocketdeck | grep ${q('a.txt')}`);
    expect(r.stdout).toBe('a.txt\n');
    // Sorted because the parts of a pipeline run side by side and the order of their reports isn't
    // the point.
    expect([...r.argv].sort()).toEqual([
      ['grep', 'a.txt'],
      ['ls', '/sdcard/Pocketdeck'],
    ]);
  });
});

describe('status, stderr and redirections', () => {
  // Columns are line, status, stdout and stderr. A syntax error stops the whole line, so `echo a
  // |` prints nothing to stdout. In `echo x 2>/dev/null >&2`, stderr is dropped first and stdout
  // then copies it, so `x` is lost too. In the last row `\c` ends the output even without `-e`, so
  // no newline follows `d`.
  it.each([
    ['exit 3', 3, '', ''],
    ['echo out; echo err >&2; exit 42', 42, 'out\n', 'err\n'],
    ['false; echo $?', 0, '1\n', ''],
    ['false && echo no || echo yes', 0, 'yes\n', ''],
    ['! true', 1, '', ''],
    ['(exit 4); echo $?', 0, '4\n', ''],
    ['nope a b', 127, '', '/system/bin/sh: nope: inaccessible or not found\n'],
    ["echo 'open", 1, '', '/system/bin/sh: syntax error: no closing quote\n'],
    ['echo a |', 1, '', "/system/bin/sh: syntax error: 'end of line' unexpected\n"],
    ['echo hi > /system/x', 1, '', "/system/bin/sh: can't create /system/x: Read-only file system\n"],
    ['cat < /sdcard/none', 1, '', "/system/bin/sh: can't open /sdcard/none: No such file or directory\n"],
    ['echo x 2>/dev/null >&2', 0, '', ''],
    ['/system/bin/echo full path', 0, 'full path\n', ''],
    ['echo -n a; echo -e "b\\tc"; echo \'d\\ce\'', 0, 'ab\tc\nd', ''],
  ])('%j', async (line, status, stdout, stderr) => {
    const r = await sh(line);
    expect([r.status, r.stdout, r.stderr]).toEqual([status, stdout, stderr]);
  });

  it('writes, appends and reads files of the storage', async () => {
    // Each `echo` must have closed its file before the next command opens it. The second `cat`
    // finds `f` through the new folder, so the two lines come out twice.
    const r = await sh('echo one > /sdcard/f; echo two >> /sdcard/f; cat < /sdcard/f; cd /sdcard && cat f');
    expect(r.stdout).toBe('one\ntwo\none\ntwo\n');
    expect(fs.readFileSync(sd('f'), 'utf8')).toBe('one\ntwo\n');
  });

  it('stops a writer whose reader has gone (grep -q on a long file)', async () => {
    // 7 + 4 × 1,500,000 = 6,000,007 bytes, far more than the 262,144 at which a pipe makes its
    // writer wait. A `cat` that wasn't released when `grep` finishes would keep the pipeline from
    // ending.
    fs.writeFileSync(sd('big'), 'needle\n' + 'hay\n'.repeat(1_500_000));
    const r = await sh('cat /sdcard/big | grep -q needle');
    expect(r.status).toBe(0);
  });

  // The abort cuts the sleep short but doesn't stop the shell: `;` goes on whatever the status, so
  // `echo` still runs and gives the final 0.
  it('ends a sleep when the host goes away', async () => {
    const gone = new AbortController();
    const shell = new Shell({ phone, commands: phoneCommands, signal: gone.signal });
    const out = new BufferWriter();
    // One buffer takes both outputs, so an error message would also break the comparison below.
    const run = shell.run('sleep 30; echo after', { stdin: new ByteChannel(), stdout: out, stderr: out });
    setTimeout(() => gone.abort(), 20);
    expect(await run).toBe(0);
    expect(out.text()).toBe('after\n');
  });

  it('feeds stdin to the first command', async () => {
    expect((await sh('cat | grep b', 'a\nb\nab\n')).stdout).toBe('b\nab\n');
  });
});

describe('file commands', () => {
  // Runs after the outer `beforeEach`, which has just emptied the storage. The names cover a
  // blank, a capital letter and a leading dot.
  beforeEach(() => {
    fs.mkdirSync(sd('Pocketdeck/sub'), { recursive: true });
    fs.writeFileSync(sd('Pocketdeck/b.txt'), 'bee\n');
    fs.writeFileSync(sd('Pocketdeck/A b.txt'), 'ay\n');
    fs.writeFileSync(sd('Pocketdeck/.hidden'), '');
  });

  // `cat` with one good and one missing file prints the good one and still ends with 1. `rm -f`
  // keeps quiet about a missing file. The `..` row climbs out of the storage and is refused, with
  // the path in the message as it was typed.
  it.each([
    ['ls /sdcard/Pocketdeck', 0, 'A b.txt\nb.txt\nsub\n', ''],
    ['ls -a /sdcard/Pocketdeck', 0, '.\n..\n.hidden\nA b.txt\nb.txt\nsub\n', ''],
    ["ls '/sdcard/Pocketdeck/A b.txt'", 0, '/sdcard/Pocketdeck/A b.txt\n', ''],
    ['ls /sdcard/nope', 1, '', 'ls: /sdcard/nope: No such file or directory\n'],
    ['ls /data', 1, '', 'ls: /data: Permission denied\n'],
    ['ls -z', 1, '', "ls: Unknown option 'z'\n"],
    ['cat /sdcard/Pocketdeck/b.txt /sdcard/x', 1, 'bee\n', 'cat: /sdcard/x: No such file or directory\n'],
    ['cat /sdcard/Pocketdeck', 1, '', 'cat: /sdcard/Pocketdeck: Is a directory\n'],
    ['rm /sdcard/Pocketdeck/sub', 1, '', 'rm: /sdcard/Pocketdeck/sub: Is a directory\n'],
    ['rm /sdcard/Pocketdeck/none', 1, '', 'rm: /sdcard/Pocketdeck/none: No such file or directory\n'],
    ['rm -f /sdcard/Pocketdeck/none', 0, '', ''],
    ['rm -rf /sdcard', 1, '', 'rm: /sdcard: Permission denied\n'],
    ['rm -r /sdcard/Pocketdeck/../..', 1, '', 'rm: /sdcard/Pocketdeck/../..: Permission denied\n'],
    ['mkdir /sdcard/Pocketdeck/sub', 1, '', 'mkdir: /sdcard/Pocketdeck/sub: File exists\n'],
  ])('%j', async (line, status, stdout, stderr) => {
    const r = await sh(line);
    expect([r.status, r.stdout, r.stderr]).toEqual([status, stdout, stderr]);
  });

  it('removes files and folders', async () => {
    const r = await sh(
      `rm ${q('/sdcard/Pocketdeck/A b.txt')} && rm -r /sdcard/Pocketdeck/sub && mkdir -p /sdcard/x/y`,
    );
    // With `&&` between them, a 0 means that all three commands succeeded.
    expect(r.status).toBe(0);
    expect(fs.readdirSync(sd('Pocketdeck')).sort()).toEqual(['.hidden', 'b.txt']);
    expect(fs.statSync(sd('x/y')).isDirectory()).toBe(true);
  });
});

describe('grep', () => {
  // `b.c` needs one character between `b` and `c`, so it doesn't match `abc`. A lone `(` is an
  // ordinary character in a basic pattern, which finds nothing and gives 1; with `-E` it opens a
  // group that isn't closed, an error with status 2. Messages on stderr aren't compared here.
  it.each([
    ['grep b', 0, 'abc\nb.c\n'],
    ['grep -v b', 0, 'ABC\nxyz\n'],
    ['grep -i abc', 0, 'abc\nABC\n'],
    ['grep -c b', 0, '2\n'],
    ['grep -x b.c', 0, 'b.c\n'],
    ['grep -F b.c', 0, 'b.c\n'],
    ['grep "^[[:upper:]]"', 0, 'ABC\n'],
    ["grep 'a\\|x'", 0, 'abc\nxyz\n'],
    ['grep -E "a|x"', 0, 'abc\nxyz\n'],
    ['grep -n z', 0, '4:xyz\n'],
    ['grep nothing', 1, ''],
    ['grep -q b', 0, ''],
    ['grep "("', 1, ''],
    ['grep -E "("', 2, ''],
  ])('%j', async (line, status, stdout) => {
    const r = await sh(line, 'abc\nb.c\nABC\nxyz\n');
    expect([r.status, r.stdout]).toEqual([status, stdout]);
  });

  // Basic patterns group with `\(` and `\)`, and take a leading `*` as well as `+` and `?`
  // literally. In a bracket list a first `]` is a member and a backslash is ordinary, so both need
  // escaping for JavaScript. An extended `{` that starts no count is literal.
  it.each([
    ['a\\(b\\)*', false, 'a(b)*'],
    ['*a+?', false, '\\*a\\+\\?'],
    ['[]a\\]', false, '[\\]a\\\\]'],
    ['a{2}|b+', true, 'a{2}|b+'],
    ['x{', true, 'x\\{'],
  ])('turns %j (extended %s) into %j', (re, extended, js) => {
    expect(posixRegexSource(re, extended)).toBe(js);
  });
});

describe('phone commands', () => {
  // The quotes and the blank in the data must arrive as one value. Extras reach the phone as text,
  // so the count is `'12'`, and `-f` is accepted without appearing in the call.
  it('hands broadcasts with their extras to the phone', async () => {
    const r = await sh(`am broadcast -a a.b.C --es data ${q("{t:'x y'}")} --el count 12 -f 0x20`);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Broadcast completed: result=0');
    expect(phone.calls).toEqual([
      {
        op: 'broadcast',
        args: [
          'a.b.C',
          [
            { kind: '--es', key: 'data', value: "{t:'x y'}" },
            { kind: '--el', key: 'count', value: '12' },
          ],
        ],
      },
    ]);
  });

  // The empty call log shows that bad arguments are turned down before anything reaches the phone.
  it.each([
    ['am broadcast -a x --el n abc', 'java.lang.NumberFormatException: For input string: "abc"'],
    ['am broadcast -a x --es key', 'java.lang.IllegalArgumentException: Argument expected after "--es"'],
    ['am broadcast --bogus', 'java.lang.IllegalArgumentException: Unknown option: --bogus'],
  ])('refuses %j', async (line, message) => {
    const r = await sh(line);
    expect(r.status).toBe(255);
    expect(r.stderr).toBe(`Exception occurred while executing 'broadcast':\n${message}\n`);
    expect(phone.calls).toEqual([]);
  });

  // `-S` becomes the `true` in the first call. Component names are logged as typed, so `.Main`
  // isn't expanded to the full class name.
  it('starts and stops activities', async () => {
    await sh(
      'am start -S -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -f 0x10200000 -n p.k/p.k.Main; am start -n p.k/.Main; am force-stop p.k',
    );
    expect(phone.calls).toEqual([
      { op: 'start', args: ['p.k/p.k.Main', true] },
      { op: 'start', args: ['p.k/.Main', false] },
      { op: 'forceStop', args: ['p.k'] },
    ]);
  });

  it('lists, installs and removes packages', async () => {
    fs.mkdirSync(path.join(phone.rootDir, 'data/local/tmp'), { recursive: true });
    // The text of the file serves as the package name: it turns up in the list after the install.
    // The file lies outside the storage folder, so it's still there for the next test.
    fs.writeFileSync(path.join(phone.rootDir, 'data/local/tmp/x.apk'), 'com.example.pushed');
    const r = await sh(
      'pm install -r /data/local/tmp/x.apk; pm list packages example; pm uninstall com.example.pushed; pm uninstall no.such; echo $?',
    );
    expect(r.stdout).toBe(
      'Success\npackage:com.example.one\npackage:com.example.pushed\nSuccess\nFailure [DELETE_FAILED_INTERNAL_ERROR]\n1\n',
    );
  });

  it('installs an APK streamed on stdin and leaves no staging file', async () => {
    const apk = 'com.example.streamed';
    // `-S` gives the number of bytes to take from stdin, here 20; string length and byte count
    // agree because the name is plain ASCII.
    const r = await sh(`cmd package 'install' '-r' -S ${apk.length}`, apk);
    expect([r.status, r.stdout]).toEqual([0, 'Success\n']);
    expect(phone.calls[0]).toMatchObject({
      op: 'install',
      args: [expect.stringMatching(/^\/data\/local\/tmp\//), true, apk],
    });
    // `x.apk` comes from the previous test, so this check needs that test to have run. A staging
    // file left behind would show up beside it.
    expect(
      fs.readdirSync(path.join(phone.rootDir, 'data/local/tmp')).filter((n) => n.endsWith('.apk')),
    ).toEqual(['x.apk']);
    // Stdin ends after the 5 bytes of `com.x` although 100 were announced, so the install must
    // fail instead of waiting for more.
    const short = await sh('cmd package install -S 100', 'com.x');
    expect(short.stdout).toMatch(/^Failure \[INSTALL_FAILED_INVALID_APK: only 5 of 100 bytes arrived\]/);
  });

  it('shows the lock screen, API level and processes from the knobs', async () => {
    phone.knobs.screenLocked = true;
    phone.knobs.apiLevel = 22;
    phone.knobs.agentRunning = true;
    const locked = await sh('dumpsys window; getprop ro.build.version.sdk; ps | grep com.pocketdeck.agent');
    // Besides setting up the second run, this puts the two knobs back, which `beforeEach` doesn't
    // do.
    phone.knobs.screenLocked = false;
    phone.knobs.agentRunning = false;
    const open = await sh('dumpsys window | grep mScreenOnFully; ps | grep com.pocketdeck.agent');
    expect(locked.stdout).toMatch(/mShowingLockscreen=true/);
    expect(locked.stdout).toMatch(/mScreenOnFully=false/);
    expect(locked.stdout).toMatch(/\n22\n/);
    expect(locked.stdout).toMatch(/ S com\.pocketdeck\.agent\n$/);
    expect(open.stdout).toBe('    mScreenOnEarly=true mScreenOnFully=true\n');
    // The status is that of the last `grep`, which finds no agent in the process list.
    expect(open.status).toBe(1);
  });
});
