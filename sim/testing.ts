/**
 * Helpers for tests that drive virtual phones through the real adb: a private adb server on a
 * free port (with its own key folder and log), phones started and connected, and one cleanup
 * that leaves no process behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../src/shared/settings.js';
import { startVirtualPhone, type StartVirtualPhoneOptions, type VirtualPhoneHandle } from './index.js';

export type AdbState = 'device' | 'unauthorized' | 'offline';

export interface AdbResult {
  stdout: string;
  stderr: string;
  code: number;
}

export interface AdbRunOptions {
  /** bytes for adb's stdin; without it stdin is empty */
  input?: string | Buffer;
  timeoutMs?: number;
}

export interface AdbHarness {
  /** the adb server's port, also in this process's `ANDROID_ADB_SERVER_PORT` until cleanup */
  readonly serverPort: number;
  readonly adbPath: string;
  /** environment for adb children of this harness */
  readonly env: NodeJS.ProcessEnv;
  readonly phones: VirtualPhoneHandle[];
  adb(...args: string[]): Promise<AdbResult>;
  run(args: string[], opts?: AdbRunOptions): Promise<AdbResult>;
  /** starts a phone and connects it; resolves once `adb devices` lists it as `waitFor` */
  startPhone(opts?: StartVirtualPhoneOptions & { waitFor?: AdbState }): Promise<VirtualPhoneHandle>;
  connect(serial: string, waitFor?: AdbState): Promise<void>;
  /** serial → state, as `adb devices` lists them */
  devices(): Promise<Map<string, string>>;
  waitForState(serial: string, state: AdbState | 'gone', timeoutMs?: number): Promise<void>;
  cleanup(): Promise<void>;
}

const HOST = '127.0.0.1';
const STATE_POLL_MS = 50;
const DEFAULT_WAIT_MS = 15_000;
const RUN_TIMEOUT_MS = 60_000;

/** The adb the program itself would use in tests. */
export function testAdbPath(): string {
  if (process.env.POCKETDECK_ADB) return process.env.POCKETDECK_ADB;
  const shipped = path.join(APP_ROOT, 'static', 'tool', 'linux', 'adb');
  return existsSync(shipped) ? shipped : 'adb';
}

/** A port nobody listens on right now (the system's choice). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function runAdb(adbPath: string, env: NodeJS.ProcessEnv, args: string[], opts: AdbRunOptions = {}) {
  let child: ChildProcess | null = null;
  const done = new Promise<AdbResult>((resolve, reject) => {
    child = spawn(adbPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => err.push(b));
    const timer = setTimeout(() => child?.kill('SIGKILL'), opts.timeoutMs ?? RUN_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: signal ? `${stderr}(adb ${args.join(' ')} killed by ${signal})` : stderr,
        code: code ?? 1,
      });
    });
    child.stdin!.on('error', () => {
      // adb may exit before reading its input
    });
    child.stdin!.end(opts.input ?? '');
  });
  return { done, kill: () => child?.kill('SIGKILL') };
}

export async function createAdbHarness(): Promise<AdbHarness> {
  const serverPort = await freePort();
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-adb-'));
  const adbPath = testAdbPath();
  const saved = {
    ANDROID_ADB_SERVER_PORT: process.env.ANDROID_ADB_SERVER_PORT,
    ADB_LOCAL_TRANSPORT_MAX_PORT: process.env.ADB_LOCAL_TRANSPORT_MAX_PORT,
  };
  // the program's own adb runs in this process reach this server too
  process.env.ANDROID_ADB_SERVER_PORT = String(serverPort);
  process.env.ADB_LOCAL_TRANSPORT_MAX_PORT = '0';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ANDROID_ADB_SERVER_PORT: String(serverPort),
    // no emulator scan: other phones on this machine stay out of this server's list
    ADB_LOCAL_TRANSPORT_MAX_PORT: '0',
    // the server's key and log stay in the test's folder
    HOME: home,
    ANDROID_ADB_LOG_PATH: path.join(home, 'adb.log'),
  };
  delete env.TERM;
  const phones: VirtualPhoneHandle[] = [];
  const run = (args: string[], opts?: AdbRunOptions) => runAdb(adbPath, env, args, opts).done;

  const devices = async () => {
    const r = await run(['devices']);
    if (r.code !== 0) throw new Error(`adb devices failed: ${r.stderr.trim()}`);
    const map = new Map<string, string>();
    for (const line of r.stdout.split('\n').slice(1)) {
      const [serial, state] = line.trim().split(/\s+/);
      if (serial && state) map.set(serial, state);
    }
    return map;
  };

  const waitForState = async (serial: string, state: AdbState | 'gone', timeoutMs = DEFAULT_WAIT_MS) => {
    const end = Date.now() + timeoutMs;
    let seen: string | undefined;
    for (;;) {
      seen = (await devices()).get(serial);
      if (seen === state || (state === 'gone' && seen === undefined)) return;
      if (Date.now() > end) throw new Error(`${serial} is ${seen ?? 'not listed'}, not ${state}`);
      await new Promise((r) => setTimeout(r, STATE_POLL_MS));
    }
  };

  const connect = async (serial: string, waitFor: AdbState = 'device') => {
    // connecting to a silent device blocks adb for 10 s: watch the list instead and end it early
    const c = runAdb(adbPath, env, ['connect', serial]);
    const connectRun: { answer: AdbResult | null } = { answer: null };
    c.done.then(
      (r) => (connectRun.answer = r),
      (e: Error) => (connectRun.answer = { stdout: '', stderr: e.message, code: 1 }),
    );
    try {
      const end = Date.now() + DEFAULT_WAIT_MS;
      for (;;) {
        const state = (await devices()).get(serial);
        if (state === waitFor) return;
        const a = connectRun.answer;
        if (a && !/connected to|failed to authenticate/.test(a.stdout)) {
          throw new Error(`adb connect ${serial}: ${(a.stdout + a.stderr).trim()}`);
        }
        if (Date.now() > end) throw new Error(`${serial} is ${state ?? 'not listed'}, not ${waitFor}`);
        await new Promise((r) => setTimeout(r, STATE_POLL_MS));
      }
    } finally {
      c.kill();
      await c.done.catch(() => {});
    }
  };

  const start = await run(['start-server']);
  if (start.code !== 0) throw new Error(`adb start-server failed: ${start.stderr.trim()}`);

  return {
    serverPort,
    adbPath,
    env,
    phones,
    adb: (...args) => run(args),
    run,
    devices,
    waitForState,
    connect,
    async startPhone(opts = {}) {
      const { waitFor, ...phoneOpts } = opts;
      const phone = await startVirtualPhone(phoneOpts);
      phones.push(phone);
      await connect(phone.serial, waitFor ?? phone.knobs.transport);
      return phone;
    },
    async cleanup() {
      await run(['disconnect']).catch(() => {});
      await run(['kill-server']).catch(() => {});
      await Promise.all(phones.splice(0).map((p) => p.stop()));
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      await fs.rm(home, { recursive: true, force: true });
    },
  };
}
