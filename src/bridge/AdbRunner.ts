import { constants } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { scaledLimit, Timing } from '../shared/timing.js';
import { adbFile, adbMissingText } from './adbPath.js';
import { AdbError, errorText } from './AdbError.js';
import { commandArgs, commandText, type AdbCommand } from './commandString.js';
import { parseIsInstalled, parseIsScreenLocked } from './dumpParsers.js';
import type { ChunkRoutine, ExecDone, SpawnOutput } from './types.js';

/**
 * Standard output kept per run, in bytes; a run that writes more fails. The kept output becomes
 * one string, and V8 has no longer strings (about 512 MiB); UTF-8 never gives more characters
 * than bytes, so this many bytes always fit.
 */
export const ADB_OUTPUT_LIMIT = constants.MAX_STRING_LENGTH;
/** Standard error kept per run (the start of it is what explains a failure). */
const STDERR_KEPT = 1024 * 1024;
/** The last chunk of every streamed run: callers treat it as the end of a copy. */
export const FINAL_TICK = '[100%]';

/** Decides the outcome of a streamed run from its exit; null means success. */
/** What a streamed run's exit means, once a run ended by a signal has failed already. */
type ExitJudge = (code: number | null, out: SpawnOutput) => Error | null;

/**
 * Starts the adb executable, one child process per run, with an argument list and no command
 * interpreter on the PC. Keeps no state between runs; any number may run at once.
 */
export class AdbRunner {
  /** @param outputLimit bytes of standard output a captured run may print */
  constructor(private readonly outputLimit = ADB_OUTPUT_LIMIT) {}

  /** The adb executable, as configured now. */
  get adbFile(): string {
    return adbFile();
  }

  /**
   * Runs adb with a command string ("?"-separated arguments) or an argument list. Resolves with
   * the trimmed standard output; fails when adb cannot start, exits non-zero, prints too much, or
   * has not ended within `limitMs` (then it is ended).
   */
  exec(command: AdbCommand, limitMs: number = scaledLimit(Timing.ADB_RUN_LIMIT)): Promise<string> {
    return runCaptured(this.adbFile, commandArgs(command), this.outputLimit, limitMs);
  }

  /**
   * `exec`, or with a completion routine: the routine is called once with (null, output) or with
   * "exec COMMAND error with: ERROR", and the returned promise then resolves.
   */
  execPromiseGenerator(command: AdbCommand): Promise<string>;
  execPromiseGenerator(command: AdbCommand, done: ExecDone): Promise<void>;
  execPromiseGenerator(command: AdbCommand, done?: ExecDone): Promise<string | void> {
    if (!done) return this.exec(command);
    return this.exec(command).then(
      (out) => callSafely(() => done(null, out)),
      (err: unknown) => callSafely(() => done(`exec ${commandText(command)} error with: ${errorText(err)}`)),
    );
  }

  /**
   * Runs an executable with an explicit argument list, streaming its output as UTF-8 pieces to
   * `onChunk`, then a final "[100%]". Fails only when the exit code is non-zero and standard error
   * is not empty (with that text and code), when the process cannot start, or when it has not
   * ended within `limitMs` (then it is ended; by default the limit of a copy of unknown size).
   */
  spawnProgress(
    file: string,
    args: readonly string[],
    onChunk: ChunkRoutine,
    limitMs: number = scaledLimit(Timing.ADB_PULL_LIMIT),
  ): Promise<SpawnOutput> {
    return runStreamed(file, args, onChunk, this.outputLimit, limitMs, (code, out) => {
      if (code !== 0 && out.stderr !== '') return new AdbError(out.stderr, { code, ...out });
      return null;
    });
  }

  /**
   * As `spawnProgress`, but every non-zero exit fails: adb prints copy errors on standard output
   * when it is not on a terminal, so the exit code is the only reliable sign.
   */
  spawnStrict(
    file: string,
    args: readonly string[],
    onChunk: ChunkRoutine,
    limitMs: number = scaledLimit(Timing.ADB_PULL_LIMIT),
  ): Promise<SpawnOutput> {
    return runStreamed(file, args, onChunk, this.outputLimit, limitMs, (code, out) => {
      if (code !== 0) return new AdbError(failureText(code, out.stdout, out.stderr), { code, ...out });
      return null;
    });
  }

  /** The template with each "%s", in order, replaced by the next value as text. */
  adbShell(template: string, ...values: unknown[]): string {
    let next = 0;
    return template.replace(/%s/g, (token) => (next < values.length ? String(values[next++]) : token));
  }

  parseIsScreenLocked(dump: string): boolean {
    return parseIsScreenLocked(dump);
  }

  parseIsInstalled(packageList: string, packageName: string): boolean {
    return parseIsInstalled(packageList, packageName);
  }
}

export const adbRunner = new AdbRunner();

function startChild(file: string, args: readonly string[]): ChildProcess {
  // stdin closed: adb would otherwise wait for input that never comes
  return spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
}

function startErrorOf(file: string, err: unknown): AdbError {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return new AdbError(adbMissingText(file));
  if (code === 'EACCES') return new AdbError(`${file} cannot be started: permission denied`);
  return new AdbError(`${file} cannot be started: ${errorText(err)}`);
}

function limitText(bytes: number): string {
  return bytes >= 1024 ** 2 ? `${Math.floor(bytes / 1024 ** 2)} MiB` : `${bytes} bytes`;
}

function failureText(code: number | null, stdout: string, stderr: string): string {
  return stderr.trim() || stdout.trim() || `adb ended with exit code ${code}`;
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // a caller's routine must not break the run that reports to it
    console.log(`adb routine failed: ${errorText(err)}`);
  }
}

/** Characters of a command line a time-limit message shows (a broadcast may carry 64 KiB). */
const COMMAND_SHOWN = 160;

/** "20 s", "2.5 s": a time limit as a user reads it. */
function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function notAnswered(limitMs: number, name: string, args: readonly string[]): AdbError {
  const line = args.join(' ');
  const shown = line.length > COMMAND_SHOWN ? `${line.slice(0, COMMAND_SHOWN)}…` : line;
  return new AdbError(`${name} did not answer within ${secondsText(limitMs)}: ${name} ${shown}`);
}

function runCaptured(file: string, args: readonly string[], limit: number, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startChild(file, args);
    } catch (err) {
      reject(startErrorOf(file, err));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLength = 0;
    let errLength = 0;
    let failure: Error | null = null;
    let settled = false;
    // an adb that never ends (a phone whose daemon hangs) must not hold its caller forever
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => reject(notAnswered(limitMs, 'adb', args)));
    }, limitMs);
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      if (!settled) {
        settled = true;
        fn();
      }
    };

    child.stdout!.on('data', (piece: Buffer) => {
      if (failure) return;
      outLength += piece.length;
      if (outLength > limit) {
        failure = new AdbError(`adb printed more than the output limit of ${limitText(limit)}`);
        out.length = 0;
        child.kill();
        return;
      }
      out.push(piece);
    });
    child.stderr!.on('data', (piece: Buffer) => {
      if (errLength >= STDERR_KEPT) return;
      err.push(piece);
      errLength += piece.length;
    });
    child.on('error', (e) => {
      if (child.pid === undefined) settle(() => reject(startErrorOf(file, e)));
      else failure ??= new AdbError(`adb failed: ${errorText(e)}`);
    });
    child.on('close', (code, signal) =>
      settle(() => {
        if (failure) return reject(failure);
        const stderr = Buffer.concat(err).toString('utf8');
        let stdout: string;
        try {
          stdout = Buffer.concat(out).toString('utf8');
        } catch (e) {
          return reject(new AdbError(`adb output too large to read: ${errorText(e)}`, { code, stderr }));
        }
        if (signal) return reject(new AdbError(`adb was ended by ${signal}`, { stdout, stderr }));
        if (code !== 0)
          return reject(new AdbError(failureText(code, stdout, stderr), { code, stdout, stderr }));
        resolve(stdout.trim());
      }),
    );
  });
}

function runStreamed(
  file: string,
  args: readonly string[],
  onChunk: ChunkRoutine,
  limit: number,
  limitMs: number,
  judge: ExitJudge,
): Promise<SpawnOutput> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startChild(file, args);
    } catch (err) {
      reject(startErrorOf(file, err));
      return;
    }
    const out: SpawnOutput = { stdout: '', stderr: '' };
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | null = null;
    let settled = false;
    // a copy that never ends is ended; the close that follows gives the final tick and the failure
    const timer = setTimeout(() => {
      failure ??= notAnswered(limitMs, path.basename(file), args);
      child.kill('SIGKILL');
    }, limitMs);
    // pieces are decoded as they come; a character split between two pieces waits for the rest
    const outText = new StringDecoder('utf8');
    const errText = new StringDecoder('utf8');
    child.stdout!.on('data', (piece: Buffer) => {
      if (failure) return;
      outBytes += piece.length;
      if (outBytes > limit) {
        failure = new AdbError(`${file} printed more than the output limit of ${limitText(limit)}`, {
          stderr: out.stderr,
        });
        out.stdout = '';
        child.kill();
        return;
      }
      const text = outText.write(piece);
      if (text === '') return;
      out.stdout += text;
      callSafely(() => onChunk(null, text));
    });
    child.stderr!.on('data', (piece: Buffer) => {
      const text = errText.write(piece);
      if (text === '') return;
      if (errBytes < STDERR_KEPT) out.stderr += text;
      errBytes += piece.length;
      callSafely(() => onChunk(text, null));
    });
    child.on('error', (e) => {
      if (child.pid === undefined && !settled) {
        settled = true;
        clearTimeout(timer);
        reject(startErrorOf(file, e));
      }
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      const outRest = failure ? '' : outText.end();
      if (outRest) {
        out.stdout += outRest;
        callSafely(() => onChunk(null, outRest));
      }
      const errRest = errText.end();
      if (errRest) {
        if (errBytes < STDERR_KEPT) out.stderr += errRest;
        callSafely(() => onChunk(errRest, null));
      }
      const outcome =
        failure ?? (signal ? new AdbError(`${file} was ended by ${signal}`, { ...out }) : judge(code, out));
      callSafely(() => onChunk(null, FINAL_TICK));
      if (outcome) reject(outcome);
      else resolve(out);
    });
  });
}
