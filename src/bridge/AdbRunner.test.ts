import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { resetSettings, settings, updateSettings } from '../shared/settings.js';
import { AdbError } from './AdbError.js';
import { AdbRunner } from './AdbRunner.js';
import { createStandInAdb, type StandInAdb } from './testSupport/standInAdb.js';

let adb: StandInAdb;
const runner = new AdbRunner();

beforeAll(async () => {
  adb = await createStandInAdb();
});
beforeEach(() => {
  updateSettings({ adbPath: adb.file });
});
afterAll(async () => {
  resetSettings();
  await adb.cleanup();
});

type Chunk = [string | null, string | null];

describe('exec', () => {
  it.each([
    ['a command string', 'devices', ['devices']],
    [
      'pieces with blanks and quotes',
      "-s?R58?shell?ls '/a b'?|?grep?x",
      ['-s', 'R58', 'shell', "ls '/a b'", '|', 'grep', 'x'],
    ],
    ['a trailing "?"', 'a?b?', ['a', 'b', '']],
    [
      'an argument list',
      ['-s', 'R58', 'pull', '/sdcard/what?.txt', 'C:\\x y'],
      ['-s', 'R58', 'pull', '/sdcard/what?.txt', 'C:\\x y'],
    ],
  ])('passes %s as arguments', async (_name, command, argv) => {
    await adb.plan([]);
    await runner.exec(command);
    expect((await adb.calls()).map((c) => c.argv)).toEqual([argv]);
  });

  it.each([
    ['a line break at the end', [['out', 'List of devices attached\n\n']], 'List of devices attached'],
    ['no output', [], ''],
    [
      'pieces and blanks around',
      [
        ['out', '  30'],
        ['out', '\r\n'],
      ],
      '30',
    ],
    [
      'unicode split across pieces',
      [
        ['out', 'Ф'],
        ['out', 'ото\n'],
      ],
      'Фото',
    ],
  ] as [string, ['out' | 'err', string][], string][])('trims %s', async (_name, steps, result) => {
    await adb.plan([{ steps }]);
    expect(await runner.exec('shell')).toBe(result);
  });

  it.each([
    [
      'stderr and exit code',
      { steps: [['err', "error: device 'X' not found\n"]], code: 1 },
      "error: device 'X' not found",
      1,
    ],
    [
      'stdout when stderr is empty',
      { steps: [['out', "adb: error: remote object '/x' does not exist\n"]], code: 1 },
      "adb: error: remote object '/x' does not exist",
      1,
    ],
    ['the code when nothing is printed', { code: 3 }, 'adb ended with exit code 3', 3],
  ] as const)('fails with %s', async (_name, rule, message, code) => {
    await adb.plan([rule as never]);
    const err = await runner.exec('shell').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AdbError);
    expect((err as AdbError).message).toBe(message);
    expect((err as AdbError).code).toBe(code);
  });

  it('fails when the output passes the limit, and passes right at it', async () => {
    const small = new AdbRunner(1000);
    await adb.plan([
      { when: 'over', bytes: 1001 },
      { when: 'at', bytes: 1000 },
    ]);
    await expect(small.exec('over')).rejects.toThrow('adb printed more than the output limit of 1000 bytes');
    expect(await small.exec('at')).toHaveLength(1000);
  });

  it('ends an adb that does not answer within its limit and says so', async () => {
    const before = settings().limitScale;
    updateSettings({ limitScale: 0.25 }); // 20 s → 5 s: time for the stand-in to start on a loaded machine
    onTestFinished(() => void updateSettings({ limitScale: before }));
    await adb.plan([{ when: 'shell', steps: [['out', 'half an answer']], hang: true }]);
    const started = Date.now();
    const err = await runner.exec(['-s', 'R58', 'shell', 'dumpsys', 'window']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AdbError);
    expect((err as AdbError).message).toBe('adb did not answer within 5 s: adb -s R58 shell dumpsys window');
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    // the stand-in recorded itself before its output, which came before the limit
    const [{ pid }] = await adb.calls();
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
    // a caller's own limit counts instead, and a long line is cut short in the message
    const long = ['shell', 'echo', 'x'.repeat(500)];
    await expect(runner.exec(long, 300)).rejects.toThrow(
      /^adb did not answer within 0\.3 s: adb shell echo x{100,}…$/,
    );
  });

  it('names where it looked when adb is missing', async () => {
    const missing = path.join(os.tmpdir(), 'no-such-folder', 'adb');
    updateSettings({ adbPath: missing });
    await expect(runner.exec('devices')).rejects.toThrow(`adb not found at ${missing}`);
  });

  it('hands the environment to adb', async () => {
    await adb.plan([]);
    process.env.ANDROID_ADB_SERVER_PORT = '15999';
    try {
      await runner.exec('devices');
    } finally {
      delete process.env.ANDROID_ADB_SERVER_PORT;
    }
    expect((await adb.calls())[0].serverPort).toBe('15999');
  });
});

describe('execPromiseGenerator', () => {
  it('without a routine is exec', async () => {
    await adb.plan([{ steps: [['out', 'ok\n']] }]);
    expect(await runner.execPromiseGenerator('x')).toBe('ok');
  });

  it.each([
    ['success', { steps: [['out', '30\n']] }, [null, '30']],
    ['failure', { steps: [['err', 'boom\n']], code: 1 }, ['exec -s?S?shell?getprop error with: boom']],
  ] as const)('calls the routine once on %s', async (_name, rule, expected) => {
    await adb.plan([rule as never]);
    const calls: unknown[][] = [];
    const result = await runner.execPromiseGenerator('-s?S?shell?getprop', (...args) => calls.push(args));
    expect(result).toBeUndefined();
    expect(calls).toEqual([expected]);
  });
});

describe('spawnProgress', () => {
  const run = async (rule: object) => {
    await adb.plan([rule as never]);
    const chunks: Chunk[] = [];
    const result = await runner
      .spawnProgress(adb.file, ['-s', 'S', 'pull', '/sdcard/a?b', '/tmp/x'], (e, d) => {
        chunks.push([e, d]);
        adb.took();
      })
      .catch((err: unknown) => err);
    return { chunks, result };
  };

  it('streams both outputs in order, then the final tick', async () => {
    const { chunks, result } = await run({
      handshake: true,
      steps: [
        ['out', '[ 12%] /sdcard/a?b'],
        ['err', 'warning'],
        ['out', '/sdcard/a?b: 1 file pulled\n'],
      ],
    });
    expect(chunks).toEqual([
      [null, '[ 12%] /sdcard/a?b'],
      ['warning', null],
      [null, '/sdcard/a?b: 1 file pulled\n'],
      [null, '[100%]'],
    ]);
    expect(result).toEqual({ stdout: '[ 12%] /sdcard/a?b/sdcard/a?b: 1 file pulled\n', stderr: 'warning' });
    expect((await adb.calls())[0].argv).toEqual(['-s', 'S', 'pull', '/sdcard/a?b', '/tmp/x']);
  });

  it('counts exit code 1 without error text as success', async () => {
    const { chunks, result } = await run({ steps: [['out', 'partly']], code: 1 });
    expect(result).toEqual({ stdout: 'partly', stderr: '' });
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });

  it('fails with the error text and code, after the final tick', async () => {
    const { chunks, result } = await run({ steps: [['err', 'adb: error: no space\n']], code: 1 });
    expect(result).toBeInstanceOf(AdbError);
    expect(result).toMatchObject({ message: 'adb: error: no space\n', code: 1 });
    expect(chunks).toEqual([
      ['adb: error: no space\n', null],
      [null, '[100%]'],
    ]);
  });

  it('ends a copy that has not ended within its limit: its output, the final tick, then the failure', async () => {
    // long enough for the stand-in to start and print on a loaded machine
    const LIMIT = 5000;
    await adb.plan([{ steps: [['out', '[ 12%] /sdcard/a']], hang: true }]);
    const chunks: Chunk[] = [];
    const started = Date.now();
    const err = await runner
      .spawnStrict(adb.file, ['-s', 'S', 'pull', '/sdcard/a', '/tmp/x'], (e, d) => chunks.push([e, d]), LIMIT)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AdbError);
    expect((err as AdbError).message).toBe(
      'adb.cjs did not answer within 5 s: adb.cjs -s S pull /sdcard/a /tmp/x',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT);
    expect(chunks).toEqual([
      [null, '[ 12%] /sdcard/a'],
      [null, '[100%]'],
    ]);
    const [{ pid }] = await adb.calls();
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails with the start error when the program cannot start', async () => {
    const chunks: Chunk[] = [];
    const missing = path.join(os.tmpdir(), 'no-such-folder', 'adb');
    await expect(runner.spawnProgress(missing, [], (e, d) => chunks.push([e, d]))).rejects.toThrow(missing);
    expect(chunks).toEqual([]);
  });

  it('fails cleanly, after the final tick, when the output passes the limit in bytes', async () => {
    const small = new AdbRunner(1000);
    await adb.plan([
      {
        handshake: true,
        steps: [
          ['out', 'é'.repeat(400)],
          ['out', 'é'.repeat(200)],
        ],
      },
    ]);
    const chunks: Chunk[] = [];
    const onChunk = (e: string | null, d: string | null) => {
      chunks.push([e, d]);
      adb.took();
    };
    await expect(small.spawnProgress(adb.file, [], onChunk)).rejects.toThrow(
      'printed more than the output limit of 1000 bytes',
    );
    // 600 characters, 1200 bytes: the first piece came through whole, the second not at all
    expect(chunks).toEqual([
      [null, 'é'.repeat(400)],
      [null, '[100%]'],
    ]);
  });

  it('a child printing 600 MiB fails the run with a readable error instead of ending the engine', async () => {
    const script =
      "const b = Buffer.alloc(1 << 20, 120); let n = 0; const w = () => { while (n < 600) if (!process.stdout.write(b, () => {}) ) { n++; return process.stdout.once('drain', w); } else n++; }; w();";
    const chunks: Chunk[] = [];
    let pieces = 0;
    const result = await runner
      .spawnProgress(process.execPath, ['-e', script], (e, d) => {
        if (d === '[100%]') chunks.push([e, d]);
        else pieces++;
      })
      .catch((err: unknown) => err);
    expect(result).toBeInstanceOf(AdbError);
    expect((result as Error).message).toMatch(/printed more than the output limit of \d+ MiB/);
    expect(pieces).toBeGreaterThan(0);
    expect(chunks).toEqual([[null, '[100%]']]);
  }, 60_000);

  it('keeps a character split between two pieces whole', async () => {
    const script =
      'process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x21])), 30);';
    const chunks: Chunk[] = [];
    const out = await runner.spawnProgress(process.execPath, ['-e', script], (e, d) => chunks.push([e, d]));
    expect(out.stdout).toBe('é!');
    expect(chunks).toEqual([
      [null, 'é!'],
      [null, '[100%]'],
    ]);
  });

  it('strict form fails on any non-zero exit with what adb printed', async () => {
    await adb.plan([{ steps: [['out', "adb: error: remote object '/x' does not exist\n"]], code: 1 }]);
    const chunks: Chunk[] = [];
    await expect(runner.spawnStrict(adb.file, [], (e, d) => chunks.push([e, d]))).rejects.toThrow(
      "adb: error: remote object '/x' does not exist",
    );
    expect(chunks.at(-1)).toEqual([null, '[100%]']);
  });
});
