/**
 * Helpers of the transfer benchmarks: a virtual phone in a process of its own (so the engine's
 * event loop is not shared with the phone's), a private adb server, large random files, peak
 * RSS sampling and medians of alternating rounds.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { updateSettings } from '../../src/shared/settings.js';
import type { PhoneSize } from '../../sim/phone/generate.js';
import { createAdbHarness, freePort, testAdbPath, type AdbHarness } from '../../sim/testing.js';
import { median } from './figures.js';

export const MiB = 1024 * 1024;
export const BENCH_BYTES = 512 * MiB;

const simCli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sim', 'cli.ts');

/** Progress notes go to standard error: standard output is the program's log. */
export function note(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** A folder of its own below the system's temporary folder. */
export function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes `bytes` random bytes to `file`, streamed. */
export async function writeRandomFile(file: string, bytes: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const out = createWriteStream(file);
  const piece = randomBytes(8 * MiB);
  for (let left = bytes; left > 0; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

/** The adb the tests use, as a full path (the program never searches for it itself). */
export function adbForBench(): string {
  const given = testAdbPath();
  if (path.isAbsolute(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, given);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('adb not found: set POCKETDECK_ADB');
}

export interface PhoneProcess {
  serial: string;
  /** the phone's folder on the PC: its shared storage is `rootDir/sdcard` */
  rootDir: string;
  stop(): Promise<void>;
}

/** Starts a virtual phone (tiny unless told) in a child process (the `sim` command) and gives its serial. */
export async function startPhoneProcess(rootDir: string, data: PhoneSize = 'tiny'): Promise<PhoneProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, simCli, '--root', rootDir, '--adb-port', String(port), '--data', data],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const serial = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => /^127\.0\.0\.1:\d+$/.test(l.trim()));
      if (line) resolve(line.trim());
    });
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.once('exit', (code) => reject(new Error(`the virtual phone ended (${code}): ${err.trim()}`)));
  });
  return {
    serial,
    rootDir,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface UsbBench {
  harness: AdbHarness;
  phone: PhoneProcess;
  adb: string;
  close(): Promise<void>;
}

/** A private adb server with a virtual phone (in its own process) connected to it. */
export async function openUsbBench(dir: string, data: PhoneSize = 'tiny'): Promise<UsbBench> {
  const adb = adbForBench();
  process.env.POCKETDECK_ADB = adb;
  updateSettings({ adbPath: adb, userDir: path.join(dir, 'user') });
  process.env.POCKETDECK_USER_DIR = path.join(dir, 'user');
  const harness = await createAdbHarness();
  let phone: PhoneProcess | undefined;
  try {
    phone = await startPhoneProcess(path.join(dir, 'phone'), data);
    await harness.connect(phone.serial);
  } catch (err) {
    await phone?.stop();
    await harness.cleanup();
    throw err;
  }
  const started = phone;
  return {
    harness,
    phone: started,
    adb,
    async close() {
      await harness.cleanup();
      await started.stop();
    },
  };
}

/** Samples this process's RSS until stopped; gives the peak growth over the RSS at start. */
export function sampleRss(everyMs = 5): { stop(): number } {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return peak - base;
    },
  };
}

/** Milliseconds `fn` takes. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Runs the program's path and the reference alternately, `rounds` times each after one warm-up
 * of each, so that the page cache and the machine's load touch both alike. Gives the medians.
 */
export async function alternate(
  rounds: number,
  program: (round: number) => Promise<number>,
  reference: (round: number) => Promise<number>,
): Promise<{ program: number; reference: number; programRuns: number[]; referenceRuns: number[] }> {
  await reference(-1);
  await program(-1);
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // swap who goes first each round
    if (i % 2 === 0) {
      p.push(await program(i));
      r.push(await reference(i));
    } else {
      r.push(await reference(i));
      p.push(await program(i));
    }
    note(`  round ${i + 1}: program ${p.at(-1)!.toFixed(0)} ms, reference ${r.at(-1)!.toFixed(0)} ms`);
  }
  return { program: median(p), reference: median(r), programRuns: p, referenceRuns: r };
}
