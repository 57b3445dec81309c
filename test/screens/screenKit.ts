import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DialogService } from '../../src/shared/DialogService.js';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { NoticeService } from '../../src/shared/NoticeService.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { ConnectionStore, type DeviceInfo } from '../../src/link/ConnectionStore.js';
import { ConnectionState, type ConnectModel } from '../../src/protocol/connection.js';
import type { EngineApi, Namespace } from '../../src/protocol/rpc.js';
import { initialAppState, type AppState } from '../../src/protocol/state.js';
import type { ScreenContext } from '../../src/screens/root/ScreenContext.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import type { PhoneSize } from '../../sim/phone/generate.js';
import { openRig, until, type ResultsRig } from '../tasks/resultsKit.js';
import { answerConfirms, type ConfirmAnswers } from '../../src/screens/testing/answerConfirms.js';

/** What a screen model is built on in the integration tests, as a program start gives it. */
export interface ScreenKit<N extends Namespace> {
  store: StateStore<AppState>;
  connection: ConnectionStore;
  manager: TaskManager;
  dialogs: DialogService;
  /** questions before deletions, answered with OK unless a test sets `answer` to false */
  confirms: ConfirmAnswers;
  notices: NoticeService;
  ctx: ScreenContext;
  /** the handlers the screen served for `ns`, once it is built */
  intents(): Handlers<EngineApi[N]>;
}

/**
 * A store of its own with the phone connected in `mode` (`device` as the connecting flow found it),
 * a started task manager, and the context a screen of namespace `ns` is built with.
 */
export function screenKit<N extends Namespace>(
  ns: N,
  mode: ConnectModel,
  opts: { device?: DeviceInfo; log?: (line: string) => void } = {},
): ScreenKit<N> {
  const store = new StateStore<AppState>(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel(mode);
  connection.switchConnectModel({
    status: ConnectionState.CONNECTED,
    ...(opts.device ?? { deviceId: 'virtual' }),
  });
  const manager = new TaskManager();
  manager.start('muilt', mode);
  const dialogs = new DialogService(store);
  // the user says yes to every question before a deletion, unless a test says otherwise
  const confirms = answerConfirms(store, dialogs);
  const notices = new NoticeService(store);
  let served: Handlers<EngineApi[N]> | undefined;
  const ctx: ScreenContext = {
    store,
    dialogs,
    notices,
    serve: (name, h) => {
      if ((name as Namespace) === ns) served = h as unknown as Handlers<EngineApi[N]>;
    },
    log: opts.log ?? (() => {}),
  };
  return {
    store,
    connection,
    manager,
    dialogs,
    confirms,
    notices,
    ctx,
    intents() {
      if (!served) throw new Error(`no handlers served for ${ns}`);
      return served;
    },
  };
}

/**
 * Resolves once the screen has nothing under way: the overlay is off and no task of `manager`
 * waits or runs. A test ends with this before its screen is disposed: work it set going (a reload
 * after a success message, the closing steps of a list task, which remove the phone's answer
 * marker) would otherwise run into the next test's screen on the same phone.
 */
export async function untilQuiet(
  kit: { store: StateStore<AppState>; manager: TaskManager },
  ms = 30_000,
): Promise<void> {
  const { store, manager } = kit;
  // a stopped manager (a test that lost the phone) never runs what still waits in it
  const taking = () =>
    [manager.singleTaskExecutor, manager.responTaskExecutor, ...manager.unResponTaskExecutors].some(
      (e) => e.isRunning,
    );
  const busy = () => [
    ...(store.state.connection.loading ? ['the overlay'] : []),
    ...manager.getRunningTask().map((t) => `${t.taskName} (running)`),
    ...(taking() && manager.size() > 0 ? [`${manager.size()} waiting tasks`] : []),
  ];
  await until(() => busy().length === 0, ms).catch(() => {
    throw new Error(`the screen is still busy after ${ms} ms: ${busy().join(', ')}`);
  });
}

/** What a test's screen leaves to end after it: read when the test has ended. */
export interface ScreenUnderTest {
  store?: StateStore<AppState>;
  manager?: TaskManager;
  screen?: { dispose(): void };
}

/**
 * After each test of the file: waits until its screen is quiet (`untilQuiet`), then disposes the
 * screen and stops its task manager, also when the wait failed; `after` runs last.
 */
export function endEachQuietly(current: () => ScreenUnderTest, after?: () => void): void {
  afterEach(async () => {
    const { store, manager, screen } = current();
    try {
      if (store && manager) await untilQuiet({ store, manager });
    } finally {
      screen?.dispose();
      manager?.stop();
      after?.();
    }
  });
}

/** The virtual phone (USB and WLAN) and a scratch folder, shared by the tests of one file. */
export interface PhoneRig {
  rig: ResultsRig;
  /** a fresh folder of the system's temporary folder, removed after the last test */
  out: string;
}

/** Opens the rig and the folder `pocketdeck-<name>-…` before the file's tests, closes both after them. */
export function usePhoneRig(name: string, opts: { data?: PhoneSize } = {}): PhoneRig {
  const env = {} as PhoneRig;
  beforeAll(async () => {
    env.rig = await openRig(opts);
    env.out = await fs.mkdtemp(path.join(os.tmpdir(), `pocketdeck-${name}-`));
  });
  afterAll(async () => {
    await env.rig?.close();
    await fs.rm(env.out, { recursive: true, force: true });
  });
  return env;
}
