/**
 * usb-connect: from "Connect Now" of the connecting view to the device panel, over USB through
 * the real adb, on a virtual phone (in its own process) whose agent does not run yet and has
 * never answered: the first contact, each round. The reference issues the adb commands that the
 * same connect issued, back to back (and one `adb pull` for the device information's file), so
 * the ratio is what the flow adds to the phone's own round trips. Target: under 2 s.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DialogService } from '../src/shared/DialogService.js';
import { IntentRouter } from '../src/shared/IntentRouter.js';
import { NoticeService } from '../src/shared/NoticeService.js';
import { StateStore } from '../src/shared/StateStore.js';
import { adbDevice } from '../src/bridge/AdbDevice.js';
import { adbRunner } from '../src/bridge/AdbRunner.js';
import { commandArgs } from '../src/bridge/commandString.js';
import { AgentConstants as C, AgentNames } from '../src/shared/AgentConstants.js';
import { ConnectionService } from '../src/link/ConnectionService.js';
import { ConnectionStore } from '../src/link/ConnectionStore.js';
import { LinkServer } from '../src/link/LinkServer.js';
import { ConnectionState } from '../src/protocol/connection.js';
import { initialAppState } from '../src/protocol/state.js';
import { ConnectDeviceScreen } from '../src/screens/connectDevice/ConnectDeviceScreen.js';
import type { ConnectDeps } from '../src/screens/connecting/ConnectDeps.js';
import { ConnectingScreen } from '../src/screens/connecting/ConnectingScreen.js';
import { RootLayout } from '../src/screens/root/RootLayout.js';
import type { ScreenContext } from '../src/screens/root/ScreenContext.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { DeviceInfoTask } from '../src/tasks/resultTasks.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { freePort } from '../sim/testing.js';
import { median, ratioLine } from './lib/figures.js';
import { note, openUsbBench, tempDir, type UsbBench } from './lib/transfers.js';

const ROUNDS = 5;
const TARGET_MS = 2000;

/** The phone as on first contact: agent stopped, no connection marker, no permission answer. */
async function firstContact(bench: UsbBench): Promise<void> {
  const serial = bench.phone.serial;
  await bench.harness.run(['-s', serial, 'shell', 'am', 'force-stop', C.PACKAGE]);
  const files = [C.CONNECT_STAMP, AgentNames.WRITE_PERMISS_FILE, `${C.DEVICE_INFO}_start`];
  await bench.harness.run(['-s', serial, 'shell', 'rm', '-f', ...files.map((f) => C.ROOT_PATH + f)]);
}

/** One connect through the screens; gives its time and the adb commands it ran. */
async function connectOnce(link: LinkServer): Promise<{ ms: number; commands: string[][] }> {
  const store = new StateStore(initialAppState());
  const router = new IntentRouter();
  const dialogs = new DialogService(store);
  const notices = new NoticeService(store);
  const connectionStore = new ConnectionStore(store);
  const connectionService = new ConnectionService(adbDevice, link);
  const deps: ConnectDeps = {
    connectionStore,
    connectionService,
    link,
    device: adbDevice,
    taskManager: () => TaskManager.getInstance(),
    newDeviceInfoTask: () => new DeviceInfoTask(),
    agentApkPath: () => path.join('nowhere', C.APK_NAME),
  };
  const ctx: ScreenContext = {
    store,
    dialogs,
    notices,
    serve: (ns, handlers) => void router.register(ns, handlers),
    log: () => {},
  };
  const pages: ConnectDeviceScreen[] = [];
  const root = new RootLayout(
    ctx,
    {
      0: (c) => {
        const page = new ConnectDeviceScreen(c, deps);
        pages.push(page);
        return page;
      },
      connecting: (c) => new ConnectingScreen(c, deps),
    },
    {
      connectionStore,
      connectionService,
      taskManager: () => TaskManager.getInstance(),
      subscribeLinkEvents: (listener) => void link.register().subscribe(listener),
    },
  );
  root.start();
  connectionStore.setConnection(ConnectionState.CONNECTING);
  await new Promise((r) => setTimeout(r, 200)); // the connecting view's own start-up

  const commands: string[][] = [];
  const exec = adbRunner.exec.bind(adbRunner);
  adbRunner.exec = (command) => {
    commands.push(commandArgs(command));
    return exec(command);
  };
  const shown = new Promise<number>((resolve) => {
    const check = () => {
      const s = store.state;
      if (s.connection.connection === ConnectionState.CONNECTED && s.connectDevice.connectedView)
        resolve(performance.now());
    };
    store.watch((s) => [s.connection.connection, s.connectDevice.connectedView], check);
  });
  const failed = new Promise<never>((_, reject) =>
    store.watch(
      (s) => s.dialogs.length,
      () => reject(new Error(`the connect failed: ${JSON.stringify(store.state.dialogs)}`)),
    ),
  );
  try {
    const t0 = performance.now();
    void router.resolve('connecting.connectNow')!();
    const t1 = await Promise.race([shown, failed]);
    // whatever the page asks once shown belongs to the connect too
    await new Promise((r) => setTimeout(r, 300));
    return { ms: t1 - t0, commands };
  } finally {
    adbRunner.exec = exec;
    connectionService.stopWatch();
    for (const page of pages) page.destroy();
    TaskManager.getInstance().stop();
  }
}

/** The same adb commands, one after the other, and the pull of the device information. */
async function replay(bench: UsbBench, commands: string[][], pullTarget: string): Promise<number> {
  const t0 = performance.now();
  for (const args of commands) await bench.harness.run(args);
  const source = `${C.ROOT_PATH}cache/${C.DEVICE_INFO}`;
  await bench.harness.run(['-s', bench.phone.serial, 'pull', source, pullTarget]);
  return performance.now() - t0;
}

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-connect-');
  const bench = await openUsbBench(dir);
  const link = new LinkServer({
    startPort: await freePort(),
    host: '127.0.0.1',
    findAddress: () => '127.0.0.1',
  });
  const restore = setTaskChannels({ device: adbDevice, link });
  try {
    const program: number[] = [];
    const reference: number[] = [];
    let commandCount = 0;
    for (let round = -1; round < ROUNDS; round++) {
      await firstContact(bench);
      const connect = await connectOnce(link);
      await firstContact(bench);
      const ref = await replay(bench, connect.commands, path.join(dir, 'deviceInfo.json'));
      note(`  round ${round + 1}: program ${connect.ms.toFixed(0)} ms, reference ${ref.toFixed(0)} ms`);
      if (round < 0) continue; // warm-up
      program.push(connect.ms);
      reference.push(ref);
      commandCount = connect.commands.length;
    }
    const p = median(program);
    return [
      ratioLine('usb-connect', p, median(reference), {
        target: `${TARGET_MS}ms`,
        met: String(p <= TARGET_MS),
        adbCommands: String(commandCount),
      }),
    ];
  } finally {
    restore();
    await link.close();
    await bench.close();
  }
}
