/**
 * A bench for the connection screens: the root layout with the connect-device and connecting
 * models on a fresh state tree, the program's adb device and task manager, a link server bound
 * to 127.0.0.1, and (for USB) a private adb server with virtual phones.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { DialogService } from '../../src/shared/DialogService.js';
import { IntentRouter } from '../../src/shared/IntentRouter.js';
import { NoticeService } from '../../src/shared/NoticeService.js';
import { resetSettings, settings, updateSettings } from '../../src/shared/settings.js';
import { Timing } from '../../src/shared/timing.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { adbDevice } from '../../src/bridge/AdbDevice.js';
import { ConnectionService } from '../../src/link/ConnectionService.js';
import { ConnectionStore } from '../../src/link/ConnectionStore.js';
import type { LinkEvent } from '../../src/link/LinkEvents.js';
import { LinkServer } from '../../src/link/LinkServer.js';
import { ConnectionState } from '../../src/protocol/connection.js';
import type { EngineApi } from '../../src/protocol/rpc.js';
import { initialAppState, type AppState } from '../../src/protocol/state.js';
import { ConnectDeviceScreen } from '../../src/screens/connectDevice/ConnectDeviceScreen.js';
import type { ConnectDeps } from '../../src/screens/connecting/ConnectDeps.js';
import { ConnectingScreen } from '../../src/screens/connecting/ConnectingScreen.js';
import { RootLayout } from '../../src/screens/root/RootLayout.js';
import type { RootDeps } from '../../src/screens/root/RootDeps.js';
import type { ScreenContext } from '../../src/screens/root/ScreenContext.js';
import { setTaskChannels } from '../../src/tasks/channels.js';
import { DeviceInfoTask } from '../../src/tasks/resultTasks.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { writeAgentApk } from '../../sim/phone/apk.js';
import { createAdbHarness, freePort, type AdbHarness } from '../../sim/testing.js';

export const HOST = '127.0.0.1';
/** limits and waits run ten times faster: the 20 s device-information limit is 2 s */
export const SCALE = 0.1;

type Intents = { [N in keyof EngineApi]: { [M in keyof EngineApi[N]]: EngineApi[N][M] } };

/** A link whose event subscriptions and address requests are counted. */
export interface CountingLink {
  link: ConnectDeps['link'];
  /** subscriptions not yet ended */
  live: () => number;
  checkWifiCalls: () => number;
}

function countingLink(server: LinkServer): CountingLink {
  let live = 0;
  let checks = 0;
  const link: ConnectDeps['link'] = {
    register: () => {
      const events = server.register();
      return Object.assign(Object.create(events) as typeof events, {
        subscribe(listener: (e: LinkEvent) => void) {
          live++;
          const off = events.subscribe(listener);
          let ended = false;
          return () => {
            if (!ended) live--;
            ended = true;
            off();
          };
        },
      });
    },
    creatWebsocketServer: () => server.creatWebsocketServer(),
    checkWifi: () => {
      checks++;
      server.checkWifi();
    },
    getQrText: () => server.getQrText(),
    get isConnected() {
      return server.isConnected;
    },
  };
  return { link, live: () => live, checkWifiCalls: () => checks };
}

/**
 * A step of a connect whose own time limits a test may shorten for one run: the USB scan and lock
 * check, and the device-information wait either flow ends with.
 */
export type LimitedStep = 'scan' | 'lockCheck' | 'deviceInfo';

/** Runs `step` with every time limit ten times shorter, then gives the limits back. */
async function withShortLimits<T>(step: () => Promise<T>): Promise<T> {
  const before = settings().limitScale;
  updateSettings({ limitScale: SCALE });
  try {
    return await step();
  } finally {
    updateSettings({ limitScale: before });
  }
}

export interface ConnectApp {
  store: StateStore<AppState>;
  state: AppState;
  root: RootLayout;
  dialogs: DialogService;
  connectionService: ConnectionService;
  counting: CountingLink;
  log: string[];
  /**
   * Shortens the limits of the next run of `step` alone, ten times: a test of that limit ends
   * soon, while every other step keeps limits a busy machine meets.
   */
  shortenNext(step: LimitedStep): void;
  /** the engine's checked call of an intent, as the UI makes it */
  call<N extends keyof Intents, M extends keyof Intents[N]>(
    ns: N,
    method: M,
    ...args: Intents[N][M] extends (...a: infer A) => unknown ? A : never
  ): Promise<unknown>;
  close(): void;
}

export interface ConnectBench {
  link: LinkServer;
  adb: AdbHarness | null;
  apkPath: string;
  app(): ConnectApp;
  close(): Promise<void>;
}

export async function openConnectBench(opts: { usb: boolean }): Promise<ConnectBench> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-connect-'));
  const apkPath = path.join(dir, 'pocketdeck-agent.apk');
  await writeAgentApk(apkPath);
  process.env.POCKETDECK_USER_DIR = path.join(dir, 'user');
  updateSettings({ timeScale: SCALE, limitScale: 1, agentApkPath: apkPath });
  const adb = opts.usb ? await createAdbHarness() : null;
  const link = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  const restore = setTaskChannels({ device: adbDevice, link });
  const apps: ConnectApp[] = [];

  const app = (): ConnectApp => {
    const store = new StateStore(initialAppState());
    const router = new IntentRouter();
    const dialogs = new DialogService(store);
    const notices = new NoticeService(store);
    router.register('dialogs', dialogs.intents());
    router.register('notices', notices.intents());
    const log: string[] = [];
    const connectionStore = new ConnectionStore(store);
    const connectionService = new ConnectionService(adbDevice, link);
    const counting = countingLink(link);
    const shortened = new Set<LimitedStep>();
    const limited =
      <A extends unknown[], T>(step: LimitedStep, run: (...args: A) => Promise<T>) =>
      (...args: A) =>
        shortened.delete(step) ? withShortLimits(() => run(...args)) : run(...args);
    const device: ConnectDeps['device'] = {
      getDevices: () => adbDevice.getDevices(),
      setDeviceId: (id) => adbDevice.setDeviceId(id),
      isScreenLocked: limited('lockCheck', () => adbDevice.isScreenLocked()),
      isInstalled: (pkg) => adbDevice.isInstalled(pkg),
      install: (apk) => adbDevice.install(apk),
      isAppAlive: (pkg) => adbDevice.isAppAlive(pkg),
      isExist: (file) => adbDevice.isExist(file),
      getApiLevel: adbDevice.getApiLevel.bind(adbDevice) as typeof adbDevice.getApiLevel,
      rm: (file) => adbDevice.rm(file),
    };
    const deps: ConnectDeps = {
      connectionStore,
      connectionService: {
        switchModel: (mode) => connectionService.switchModel(mode),
        scanDevices: limited('scan', () => connectionService.scanDevices()),
        checkPermiss: (kind) => connectionService.checkPermiss(kind),
        startAgent: () => connectionService.startAgent(),
      },
      link: counting.link,
      device,
      taskManager: () => TaskManager.getInstance(),
      newDeviceInfoTask: () => {
        if (shortened.delete('deviceInfo')) {
          // the wait for the answer takes its limit as it starts, in the same turn as its task is
          // made; the task's own steps later keep theirs
          const before = settings().limitScale;
          updateSettings({ limitScale: SCALE });
          queueMicrotask(() => void updateSettings({ limitScale: before }));
        }
        return new DeviceInfoTask();
      },
      agentApkPath: () => apkPath,
    };
    const rootDeps: RootDeps = {
      connectionStore,
      connectionService,
      taskManager: () => TaskManager.getInstance(),
      subscribeLinkEvents: (listener) => void link.register().subscribe(listener),
    };
    const ctx: ScreenContext = {
      store,
      dialogs,
      notices,
      serve: (ns, handlers) => void router.register(ns, handlers),
      log: (line) => log.push(line),
    };
    const screens: ConnectDeviceScreen[] = [];
    const root = new RootLayout(
      ctx,
      {
        0: (c) => {
          const s = new ConnectDeviceScreen(c, deps);
          screens.push(s);
          return s;
        },
        connecting: (c) => new ConnectingScreen(c, deps),
      },
      rootDeps,
    );
    router.register('root', root.intents());
    root.start();
    const a: ConnectApp = {
      store,
      get state() {
        return store.state;
      },
      root,
      dialogs,
      connectionService,
      counting,
      log,
      shortenNext: (step) => void shortened.add(step),
      call: (ns, method, ...args) => router.resolve(`${String(ns)}.${String(method)}`)!(...args),
      close() {
        connectionService.stopWatch();
        for (const s of screens) s.destroy();
        TaskManager.getInstance().stop();
      },
    };
    apps.push(a);
    return a;
  };

  return {
    link,
    adb,
    apkPath,
    app,
    async close() {
      for (const a of apps) a.close();
      restore();
      await link.close();
      await adb?.cleanup();
      delete process.env.POCKETDECK_USER_DIR;
      resetSettings();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * How long a connect step may take in these tests: the flows' longest limit at full length (an adb
 * run's, the device information's) and room for a busy machine.
 */
export const STEP_BUDGET = Math.max(Timing.ADB_RUN_LIMIT, Timing.DEVICE_INFO_LIMIT) + 10_000;

export type Outcome = 'connected' | 'failure dialog' | 'message' | 'notice' | 'permission panel' | 'picker';

/**
 * How the connect under way has ended so far, if it has. A disconnected state is no outcome: a
 * connect after a loss starts from it, and waits for a loss read the state themselves.
 */
export function outcomeNow(app: ConnectApp): Outcome | undefined {
  const { state } = app;
  const open = (kind: string) => state.dialogs.some((d) => d.kind === kind && d.isShow);
  if (state.connection.connection === ConnectionState.CONNECTED) return 'connected';
  if (open('connectFailed')) return 'failure dialog';
  if (open('message')) return 'message';
  if (state.connecting.permissionPanel || state.connectDevice.permissionPanel) return 'permission panel';
  if (state.connecting.pickerOpen) return 'picker';
  if (state.notices.some((n) => n.mark === 'error')) return 'notice';
  return undefined;
}

/** What the connect under way ended with: waited for, whichever way it goes. */
export async function outcome(app: ConnectApp): Promise<Outcome> {
  let seen: Outcome | undefined;
  await until(
    () => (seen = outcomeNow(app)) !== undefined,
    STEP_BUDGET,
    'the connect to end one way or another',
  );
  return seen!;
}

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// a CommonJS module: its function is the default export, or that export's own `default`
const jsQR: Decode =
  (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

/** The text of a QR code given as a PNG data URI. */
export function readQr(dataUri: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUri.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** Waits until `check` holds, polling every 20 ms. */
export async function until(check: () => boolean, ms = 8000, what = 'the expected state'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
