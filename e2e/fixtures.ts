/**
 * Shared fixtures of the browser tests: the engine (as `npm start` runs it, or inside the test
 * process so a test can reach its models), optionally a virtual phone through the real adb,
 * Debian's Chromium driven by Playwright, and helpers to open the app and take screenshots.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { createAdbHarness, type AdbHarness } from '../sim/testing.js';
import { busyOrders } from './busyOrders.js';
import type { StartVirtualPhoneOptions, VirtualPhoneHandle } from '../sim/index.js';
import type { Engine, EngineOptions } from '../src/app/engine.js';
import type { AppState } from '../src/protocol/state.js';
import type { StateStore } from '../src/shared/StateStore.js';
import { APP_ROOT, resetSettings } from '../src/shared/settings.js';

/** Every web address of the settings, pointed at a closed port of this machine. */
export const TEST_URLS: Record<string, string> = Object.fromEntries(
  [
    'HELP',
    'TUTORIALS',
    'SUPPORT',
    'AGENT',
    'HOME',
    'PRIVACY',
    'TERMS',
    'OVERVIEW',
    'TOOL1',
    'TOOL2',
    'TOOL3',
  ].map((k) => [`POCKETDECK_URL_${k}`, `http://127.0.0.1:9/${k.toLowerCase()}`]),
);

const ADDRESS_LINE = /Pocketdeck is running at (http:\/\/127\.0\.0\.1:(\d+)\/\S*)/;

/** The Chromium to drive: `POCKETDECK_CHROMIUM`, else the first one found on PATH. */
export function findChromium(): string {
  const configured = process.env.POCKETDECK_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('No Chromium found on PATH (set POCKETDECK_CHROMIUM to its path)');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    // this machine has no network beyond loopback: keep Chromium from trying
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface AppPage {
  page: Page;
  /** uncaught errors and console errors of the page */
  errors: string[];
}

/** Opens the app in a window of the layout's size and waits for the landing page. */
export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 973, height: 673 } });
  const busy = await busyOrders(context);
  const page = await context.newPage();
  // a missing element fails in seconds, not at the test's own limit (a loaded machine needs some)
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  // the first load compiles the whole bundle, and the landing page waits for the engine's state
  await page.goto(url, { timeout: 30_000 });
  await page.waitForSelector('[data-test=landing]', { timeout: 30_000 });
  await busy.begin(page);
  return { page, errors };
}

/** Saves a screenshot under test-results/screenshots and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(APP_ROOT, 'test-results', 'screenshots', `${name}.png`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

export interface EngineProcess {
  readonly url: string;
  readonly port: number;
  readonly output: string[];
  readonly child: ChildProcess;
  /** resolves when the process has ended */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the engine as its own process, exactly as `npm start -- --no-open` does (or with
 * `command: 'node'`, without npm in between), with a temp user folder, and waits for its address.
 */
export async function startEngineProcess(
  opts: {
    command?: 'npm' | 'node';
    args?: string[];
    env?: Record<string, string>;
    /** a shell command line run instead, in `cwd` */
    shell?: string;
    cwd?: string;
    /** how long the start may take before it prints the address */
    startMs?: number;
  } = {},
): Promise<EngineProcess> {
  const userDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-user-'));
  const args = ['--no-open', ...(opts.args ?? [])];
  const [cmd, argv] = opts.shell
    ? ['bash', ['-c', opts.shell]]
    : opts.command === 'node'
      ? [process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args]]
      : ['npm', ['start', '--silent', '--', ...args]];
  const child = spawn(cmd, argv, {
    cwd: opts.cwd ?? APP_ROOT,
    env: { ...process.env, ...TEST_URLS, POCKETDECK_USER_DIR: userDir, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so npm and the engine below it end together
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<RegExpExecArray>((resolve, reject) => {
    const onData = (b: Buffer) => {
      for (const line of b.toString().split('\n')) {
        if (line) output.push(line);
        const m = ADDRESS_LINE.exec(line);
        if (m) resolve(m);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`the engine ended (${code}) before it printed its address:\n${output.join('\n')}`)),
    );
  });
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group has ended already
    }
  };
  let m: RegExpExecArray;
  try {
    m = await withTimeout(address, opts.startMs ?? 30_000, 'the engine did not print its address');
  } catch (e) {
    kill('SIGKILL');
    throw e;
  }
  return {
    url: m[1],
    port: Number(m[2]),
    output,
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        kill('SIGTERM');
        const ended = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
        if (!ended) kill('SIGKILL');
        await exited;
      }
      await fs.promises.rm(userDir, { recursive: true, force: true });
    },
  };
}

export interface InProcessEngine {
  engine: Engine;
  url: string;
  userDir: string;
  /** the private adb server, when a phone was asked for */
  adb: AdbHarness | null;
  phone: VirtualPhoneHandle | null;
  stop(): Promise<void>;
}

/**
 * Starts the engine inside the test process, with the program's own link, task and connection
 * singletons, a temp user folder and the test web addresses. With `phone`, a virtual phone is
 * started and connected to a private adb server on a free port (adb runs of the engine use it).
 * One per test file: the singletons are per process.
 */
export async function startInProcessEngine(
  opts: {
    phone?: boolean | StartVirtualPhoneOptions;
    timeScale?: number;
    limitScale?: number;
    engine?: EngineOptions;
  } = {},
): Promise<InProcessEngine> {
  const userDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-user-'));
  Object.assign(process.env, TEST_URLS, { POCKETDECK_USER_DIR: userDir });
  if (opts.timeScale) process.env.POCKETDECK_TIME_SCALE = String(opts.timeScale);
  // polls and pauses run fast, but a busy machine is never taken for a silent phone
  process.env.POCKETDECK_LIMIT_SCALE = String(opts.limitScale ?? 1);
  resetSettings();
  let adb: AdbHarness | null = null;
  let phone: VirtualPhoneHandle | null = null;
  if (opts.phone) {
    adb = await createAdbHarness();
    phone = await adb.startPhone(opts.phone === true ? {} : opts.phone);
  }
  const { startEngine } = await import('../src/app/engine.js');
  const engine = await startEngine({ log: () => {}, ...opts.engine });
  return {
    engine,
    url: engine.url,
    userDir,
    adb,
    phone,
    async stop() {
      await engine.close();
      await adb?.cleanup();
      await fs.promises.rm(userDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the shell with the widget screen of `e2e/harness` (on the "Apps" entry) into a temp
 * folder, for an engine's `uiDir`. Remove the folder when done.
 */
export async function buildHarness(): Promise<string> {
  const outDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-harness-'));
  await build({
    configFile: path.join(APP_ROOT, 'e2e', 'harness.vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  return outDir;
}

/**
 * The app's state as the engine has it, once `predicate` holds (polls); by default as long as
 * `expect.poll`, since a click may take seconds to reach the engine of a busy machine.
 */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
  what = 'the expected state',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  // awaited, so a check that reads the page is not taken as passed by its promise
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Runs `act` (a click, a key) and waits until the busy overlay it turned on in the engine is off
 * again, and `done` holds: a state that held before the action (a list loaded, nothing busy) is
 * no proof that the action has reached the engine.
 */
export async function untilSettled(
  store: StateStore<AppState>,
  act: () => Promise<unknown>,
  what: string,
  opts: { done?: () => boolean; timeoutMs?: number } = {},
): Promise<void> {
  let busy = false;
  const off = store.watch(
    (s) => s.connection.loading,
    (now) => (busy ||= now),
  );
  try {
    await act();
    const done = opts.done ?? (() => true);
    await until(() => busy && !store.state.connection.loading && done(), opts.timeoutMs ?? 15_000, what);
  } finally {
    off();
  }
}

/**
 * Waits until `predicate` holds, for as long as what `progress` reads keeps changing: long work
 * that shows its progress (a counter, a percentage) may take what a busy machine needs, but
 * progress that stands still for `stallMs` fails.
 */
export async function untilDoneWhileProgressing(
  predicate: () => boolean | Promise<boolean>,
  progress: () => Promise<string>,
  what: string,
  stallMs = 30_000,
): Promise<void> {
  let last = await progress();
  let since = Date.now();
  while (!(await predicate())) {
    if (Date.now() - since > stallMs) throw new Error(`${what} stood at "${last}" for ${stallMs} ms`);
    await sleep(100);
    const now = await progress();
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_r, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
  ]);
}

/** Waits until the element is shown (Playwright's own wait, with a clear failure). */
export const shown = (l: Locator, timeout = 5000) => l.first().waitFor({ state: 'visible', timeout });
/** Waits until the element is hidden or gone. */
export const gone = (l: Locator, timeout = 5000) => l.first().waitFor({ state: 'hidden', timeout });
/** The element's text, trimmed, once it is shown. */
export async function textOf(l: Locator): Promise<string> {
  await shown(l);
  return (await l.first().innerText()).trim();
}
