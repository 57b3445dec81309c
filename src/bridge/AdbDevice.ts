import fs from 'node:fs';
import path from 'node:path';
import { scaledLimit, Timing } from '../shared/timing.js';
import { AgentConstants } from '../shared/AgentConstants.js';
import { AdbError, errorText } from './AdbError.js';
import { adbRunner, type AdbRunner } from './AdbRunner.js';
import { splitCommandString } from './commandString.js';
import { copyWithProgress } from './copyProgress.js';
import { parseDeviceList } from './deviceList.js';
import { shellLineBytes, shellLineMax, shellLineTooLong } from './shellLine.js';
import { quoteWord } from './shellQuote.js';
import type { PullOptions } from './syncCopy.js';
import type {
  AppComponent,
  BroadcastExtra,
  ChunkRoutine,
  CopyDirection,
  DeviceListEntry,
  ExecDone,
  SpawnOutput,
} from './types.js';

/** Intent flags of the start command: a new task, reset if needed. */
const LAUNCH_FLAGS = '0x10200000';

/**
 * The adb command set of the selected device. Every data word of a phone shell line (names,
 * paths, packages, extra values) goes in as one single-quoted word; shell lines with data words
 * are handed to adb as an argument list, so a "?" inside a word cannot split it.
 */
export class AdbDevice {
  /** serial of the selected device */
  deviceId: string | undefined;
  /** whether the selected device speaks the shell protocol, once asked */
  private shellV2: boolean | undefined;

  constructor(private readonly runner: AdbRunner = adbRunner) {}

  setDeviceId(serial: string): void {
    this.deviceId = serial;
    this.shellV2 = undefined;
  }

  async getDevices(): Promise<DeviceListEntry[]> {
    const { entries, skipped } = parseDeviceList(await this.runner.exec('devices'));
    for (const s of skipped) console.log(`adb devices data parse with error: ${s.reason}`);
    return entries;
  }

  /**
   * Runs a shell command given as a command string, or as its list of words. A line longer than
   * adb and the phone accept fails before anything is sent; callers split their data.
   */
  async shell(command: string | readonly string[]): Promise<string> {
    const words = typeof command === 'string' ? splitCommandString(command) : command;
    const bytes = shellLineBytes(words);
    // every phone takes a line within the old limit: only longer ones need the phone's features
    if (bytes > shellLineMax(false)) {
      const max = bytes > shellLineMax(true) ? shellLineMax(true) : await this.shellLineMax();
      if (bytes > max) throw new AdbError(shellLineTooLong(bytes, max));
    }
    return this.run(['shell', ...words]);
  }

  /**
   * Bytes a shell line may have on the selected phone: about 64 KiB with the shell protocol,
   * about 4 KiB without. When the phone's features cannot be read, the smaller one.
   */
  async shellLineMax(): Promise<number> {
    const serial = this.requireDevice();
    if (this.shellV2 === undefined) {
      try {
        const features = await this.runner.exec(['-s', serial, 'features']);
        if (this.deviceId === serial) this.shellV2 = features.split(/\s+/).includes('shell_v2');
        return shellLineMax(features.split(/\s+/).includes('shell_v2'));
      } catch (err) {
        console.log(`adb features of ${serial} unknown: ${errorText(err)}`);
        return shellLineMax(false);
      }
    }
    return shellLineMax(this.shellV2);
  }

  getApiLevel(): Promise<string>;
  getApiLevel(done: ExecDone): Promise<void>;
  getApiLevel(done?: ExecDone): Promise<string | void> {
    const args = this.args(['shell', 'getprop', 'ro.build.version.sdk']);
    if (!args) return this.noDevice(done);
    return done ? this.runner.execPromiseGenerator(args, done) : this.runner.execPromiseGenerator(args);
  }

  async startApp(app: AppComponent): Promise<string> {
    if (!app.package) throw new AdbError('Android package name cannot be empty!');
    const words = [
      'am',
      'start',
      '-S',
      '-a',
      'android.intent.action.MAIN',
      '-c',
      'android.intent.category.LAUNCHER',
      '-f',
      LAUNCH_FLAGS,
      '-n',
      quoteWord(`${app.package}/${app.package}.${app.activity}`),
    ];
    const level = await new Promise<string | null>((resolve) =>
      this.getApiLevel((err, out) => {
        if (err) console.log(`startApp: cannot read the API level: ${err}`);
        resolve(err ? null : (out ?? ''));
      }),
    );
    if (level !== null && /^\d+$/.test(level.trim()) && Number(level.trim()) > 15) words.push('-S');
    try {
      return await this.shell(words);
    } catch (err) {
      throw new AdbError(`exec startApp error with: ${errorText(err)}`, detailsOf(err));
    }
  }

  broadcast(action: string, extras: readonly BroadcastExtra[] = []): Promise<string> {
    return this.shell(broadcastWords(action, extras));
  }

  async push(pcPath: string, devicePath: string): Promise<string> {
    return this.run(['push', pcPath, devicePath], await copyLimit(pcPath, Timing.ADB_RUN_LIMIT));
  }

  pull(devicePath: string, pcPath: string): Promise<string> {
    return this.run(['pull', devicePath, pcPath], scaledLimit(Timing.ADB_PULL_LIMIT));
  }

  /**
   * Copies one file with real progress: pieces "[ NN%] NAME" while it runs, then "[100%]". A
   * failed copy fails the promise (after the final piece).
   */
  async progress(
    command: CopyDirection,
    source: string,
    target: string,
    onChunk: ChunkRoutine,
    pullOptions?: PullOptions,
  ): Promise<SpawnOutput> {
    const serial = this.requireDevice();
    const limitMs =
      command === 'push' ? await copyLimit(source, Timing.ADB_RUN_LIMIT) : scaledLimit(Timing.ADB_PULL_LIMIT);
    return copyWithProgress({
      serial,
      direction: command,
      source,
      target,
      onChunk,
      pullOptions,
      viaAdb: () =>
        this.runner.spawnStrict(
          this.runner.adbFile,
          ['-s', serial, command, source, target],
          onChunk,
          limitMs,
        ),
    });
  }

  async install(apkPath: string, unchanged = false): Promise<string> {
    const file = unchanged ? apkPath : path.resolve(apkPath);
    return this.run(['install', '-r', file], await copyLimit(file, Timing.ADB_PACKAGE_LIMIT));
  }

  forceStop(packageName: string): Promise<string>;
  forceStop(packageName: string, done: ExecDone): Promise<void>;
  forceStop(packageName: string, done?: ExecDone): Promise<string | void> {
    const args = this.args(['shell', 'am', 'force-stop', quoteWord(packageName)]);
    if (!args) return this.noDevice(done);
    return done ? this.runner.execPromiseGenerator(args, done) : this.runner.execPromiseGenerator(args);
  }

  async unInstall(packageName: string): Promise<string> {
    await new Promise<void>((resolve) => void this.forceStop(packageName, () => resolve()));
    return this.run(['uninstall', packageName], scaledLimit(Timing.ADB_PACKAGE_LIMIT));
  }

  rm(devicePath: string): Promise<string> {
    return this.shell(['rm', quoteWord(devicePath)]);
  }

  /**
   * Resolves true when the folder holds exactly this name; otherwise fails with "not exist". The
   * phone tests the path itself, so no character of the name is read as a pattern; a name with a
   * "/" is no name of the folder.
   */
  async isExist(name: string, folder: string = AgentConstants.ROOT_DIR): Promise<true> {
    if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new AdbError('not exist');
    const file = `${folder.endsWith('/') ? folder : `${folder}/`}${name}`;
    let output: string;
    try {
      // a dangling link is still a name in the folder; old phones give no exit status, so the answer is printed
      output = await this.shell([
        '[',
        '-e',
        quoteWord(file),
        ']',
        '||',
        '[',
        '-L',
        quoteWord(file),
        ']',
        '&&',
        'echo',
        'exist',
      ]);
    } catch (err) {
      // a false test ends with status 1 and no message: that is an answer, not a fault
      if (err instanceof AdbError && err.code !== null && err.stderr.trim() === '') {
        throw new AdbError('not exist', detailsOf(err));
      }
      throw err;
    }
    if (output !== 'exist') throw new AdbError('not exist', { stdout: output });
    return true;
  }

  async isInstalled(packageName: string): Promise<boolean> {
    return this.runner.parseIsInstalled(await this.shell('pm?list?packages'), packageName);
  }

  async isScreenLocked(): Promise<boolean> {
    return this.runner.parseIsScreenLocked(await this.shell('dumpsys?window'));
  }

  /**
   * True when a line of the process list names the package. From Android 8 on plain `ps` lists
   * only the shell's own processes and `ps -A` all of them; before, toolbox `ps` takes `-A` as a
   * name and lists nothing, while plain `ps` lists all. Both run in one line, so either phone
   * answers in one round trip. Never fails: any trouble means "not alive".
   */
  async isAppAlive(packageName: string): Promise<boolean> {
    try {
      const output = await this.shell([
        ...['(', 'ps', '-A', ';', 'ps', ')', '2>/dev/null'],
        ...['|', 'grep', '-F', '-e', quoteWord(packageName)],
      ]);
      return output.includes(packageName);
    } catch {
      return false;
    }
  }

  private args(rest: readonly string[]): string[] | null {
    return this.deviceId === undefined ? null : ['-s', this.deviceId, ...rest];
  }

  private requireDevice(): string {
    if (this.deviceId === undefined) throw new AdbError('no device selected');
    return this.deviceId;
  }

  private run(rest: readonly string[], limitMs?: number): Promise<string> {
    const args = this.args(rest);
    return args ? this.runner.exec(args, limitMs) : Promise.reject(new AdbError('no device selected'));
  }

  private noDevice(done?: ExecDone): Promise<void> {
    if (!done) return Promise.reject(new AdbError('no device selected'));
    done('no device selected');
    return Promise.resolve();
  }
}

/** The shell words of a broadcast: every extra's value one quoted word. */
export function broadcastWords(action: string, extras: readonly BroadcastExtra[] = []): string[] {
  const words = ['am', 'broadcast', '-a', action];
  for (const extra of extras) words.push(extra.kind, extra.key, quoteWord(String(extra.value)));
  return words;
}

/** The limit of an adb run that sends a PC file: `base`, plus the file's share at a slow link's pace. */
async function copyLimit(pcPath: string, base: number): Promise<number> {
  const size = await fs.promises.stat(pcPath).then(
    (st) => st.size,
    () => 0, // adb itself reports a missing file
  );
  return scaledLimit(base + size * Timing.ADB_COPY_PER_BYTE);
}

function detailsOf(err: unknown): { code?: number | null; stdout?: string; stderr?: string } {
  return err instanceof AdbError ? { code: err.code, stdout: err.stdout, stderr: err.stderr } : {};
}

export const adbDevice = new AdbDevice();
