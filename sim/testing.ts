/**
 * Helpers for tests that drive virtual phones through the real adb: a private adb server on a
 * free port (with its own key folder and log), phones started and connected, and one cleanup
 * that leaves no process behind. The server is this process's child, ended with the process
 * too, so a test file that fails or never reaches its cleanup leaves no server running.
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
  /**
   * the adb server's port, also in this process's `ANDROID_ADB_SERVER_PORT` until cleanup; from
   * then on that names a port where every adb run fails (see `LATE_RUN_TEXT`)
   */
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
/** how long a stopping server or its last commands are given before the server is killed */
const STOP_WAIT_MS = 10_000;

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

/** adb servers this process started and has not stopped yet */
const liveServers = new Set<ChildProcess>();

function endLiveServers(): void {
  for (const server of liveServers) server.kill('SIGKILL');
  liveServers.clear();
}

let endHooked = false;

/**
 * Ends this process's adb servers when the process ends, however it ends: a test file whose
 * tests or hooks failed, or that never reached its cleanup, is stopped by a signal.
 */
function stopServersAtProcessEnd(): void {
  if (endHooked) return;
  endHooked = true;
  process.on('exit', endLiveServers);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    const onSignal = () => {
      endLiveServers();
      process.removeListener(signal, onSignal);
      // nobody else handles it: the signal's usual end of the process
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A process that ends the server once this process is gone, even when it was killed outright (a
 * test worker ended by its pool gets no exit handler): it waits for its input, which closes with us.
 */
function guardAgainstOrphan(server: ChildProcess): ChildProcess | null {
  if (server.pid === undefined || process.platform === 'win32') return null;
  const guard = spawn('sh', ['-c', 'read _ ; kill -9 "$1" 2>/dev/null', 'adb-guard', String(server.pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.on('error', () => {
    // without sh the exit handlers above still end the server
  });
  guard.unref();
  (guard.stdin as unknown as { unref?: () => void }).unref?.();
  return guard;
}

/**
 * Starts an adb server in the foreground as this process's child (not as a daemon of its own),
 * so that it can always be ended; resolves once it listens. Its log goes to `logFile`.
 */
async function startServer(adbPath: string, env: NodeJS.ProcessEnv, port: number, logFile: string) {
  const log = await fs.open(logFile, 'a');
  let server: ChildProcess;
  try {
    server = spawn(adbPath, ['nodaemon', 'server'], { env, stdio: ['ignore', log.fd, log.fd] });
  } finally {
    await log.close();
  }
  stopServersAtProcessEnd();
  liveServers.add(server);
  const guard = guardAgainstOrphan(server);
  let ended: string | null = null;
  server.once('error', (e) => (ended = e.message));
  server.once('exit', (code, signal) => {
    liveServers.delete(server);
    guard?.kill('SIGKILL');
    ended ??= `exit ${signal ?? code}`;
  });
  // no client may run before it listens: that client would start a daemon server of its own
  const end = Date.now() + DEFAULT_WAIT_MS;
  while (!(await accepts(port))) {
    if (ended !== null || Date.now() > end) {
      server.kill('SIGKILL');
      const text = await fs.readFile(logFile, 'utf8').catch(() => '');
      throw new Error(`adb server on port ${port} did not start (${ended ?? 'no answer'}): ${text.trim()}`);
    }
    await new Promise((r) => setTimeout(r, STATE_POLL_MS));
  }
  return server;
}

/** Stops the server: politely first, then by its process id. */
async function stopServer(
  server: ChildProcess,
  run: (args: string[], opts?: AdbRunOptions) => Promise<AdbResult>,
) {
  const exited = new Promise<void>((resolve) => {
    if (server.exitCode !== null || server.signalCode !== null) resolve();
    else server.once('exit', () => resolve());
  });
  // also ends a server some test started anew after a kill-server of its own
  await run(['kill-server'], { timeoutMs: STOP_WAIT_MS }).catch(() => {});
  const timer = setTimeout(() => server.kill('SIGKILL'), STOP_WAIT_MS);
  await exited;
  clearTimeout(timer);
  liveServers.delete(server);
}

/** What the stopped-server port answers every adb client, so its run fails with this text. */
export const LATE_RUN_TEXT = 'adb was run after its test had stopped the adb server';

let lateRunPort: Promise<number> | undefined;

/**
 * The port the program's adb runs go to once a harness is cleaned up: it answers every request
 * with a failure, so an adb run that comes after the test's cleanup (work the test left running)
 * fails at once instead of starting an adb server of its own, which nobody would stop. Each such
 * run is also thrown as an uncaught error, which fails the test run loudly. One per process,
 * never keeping the process alive.
 */
function stoppedServerPort(): Promise<number> {
  lateRunPort ??= new Promise((resolve, reject) => {
    const guard = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', (request: Buffer) => {
        const text = Buffer.from(LATE_RUN_TEXT, 'utf8');
        socket.end(Buffer.concat([Buffer.from(`FAIL${text.length.toString(16).padStart(4, '0')}`), text]));
        const asked = JSON.stringify(request.subarray(4).toString('latin1'));
        const late = new Error(
          `${LATE_RUN_TEXT}: work the test left running (a poll, a task) reached adb after the cleanup; its first request was ${asked}`,
        );
        // where it was noticed says nothing about where it came from
        late.stack = late.message;
        throw late;
      });
    });
    guard.once('error', reject);
    guard.listen(0, HOST, () => {
      guard.unref();
      resolve((guard.address() as net.AddressInfo).port);
    });
  });
  return lateRunPort;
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
  /** `adbPort`: where the program's adb runs go when no port was set before (else that port) */
  const restoreEnv = (adbPort?: number) => {
    for (const [k, v] of Object.entries(saved)) {
      if (v !== undefined) process.env[k] = v;
      else if (k === 'ANDROID_ADB_SERVER_PORT' && adbPort !== undefined) process.env[k] = String(adbPort);
      else delete process.env[k];
    }
  };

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

  let server: ChildProcess;
  try {
    server = await startServer(adbPath, env, serverPort, env.ANDROID_ADB_LOG_PATH!);
  } catch (e) {
    restoreEnv();
    await fs.rm(home, { recursive: true, force: true });
    throw e;
  }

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
      // from now on the program's adb runs fail instead of starting a server on the test's port
      // (the harness's own runs below keep reaching the server through `env`)
      const stoppedPort = await stoppedServerPort();
      process.env.ANDROID_ADB_SERVER_PORT = String(stoppedPort);
      // every step runs whatever the one before did: the server above all is always stopped
      try {
        await run(['disconnect'], { timeoutMs: STOP_WAIT_MS }).catch(() => {});
      } finally {
        await stopServer(server, run);
        await Promise.allSettled(phones.splice(0).map((p) => p.stop()));
        // not back to adb's default port: a late run would start the user's own server there
        restoreEnv(stoppedPort);
        await fs.rm(home, { recursive: true, force: true });
      }
    },
  };
}
