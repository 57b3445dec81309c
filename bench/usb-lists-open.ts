/**
 * usb-lists-open: from opening the SMS or the Contacts screen to its list on show (permission
 * checks included), over USB through the real adb, on the large virtual phone (2 000
 * conversations, 10 000 contacts) in its own process. The reference issues the adb commands the
 * same opening issued, back to back, and pulls the list's file once. Target: under 500 ms.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DialogService } from '../src/shared/DialogService.js';
import { NoticeService } from '../src/shared/NoticeService.js';
import { StateStore } from '../src/shared/StateStore.js';
import { adbDevice } from '../src/bridge/AdbDevice.js';
import { adbRunner } from '../src/bridge/AdbRunner.js';
import { commandArgs } from '../src/bridge/commandString.js';
import { AgentConstants as C } from '../src/shared/AgentConstants.js';
import { ConnectionStore } from '../src/link/ConnectionStore.js';
import { ConnectionState } from '../src/protocol/connection.js';
import { initialAppState, type AppState } from '../src/protocol/state.js';
import { ContactsScreen } from '../src/screens/contacts/ContactsScreen.js';
import { programContactsDeps } from '../src/screens/contacts/ContactsDeps.js';
import type { ScreenContext } from '../src/screens/root/ScreenContext.js';
import { SmsScreen } from '../src/screens/sms/SmsScreen.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { median, ratioLine } from './lib/figures.js';
import { note, openUsbBench, tempDir, type UsbBench } from './lib/transfers.js';

const ROUNDS = 5;
const TARGET_MS = 500;

interface Screen {
  name: string;
  /** the list's file in the agent's folder, for the reference's pull */
  result: string;
  open(ctx: ScreenContext): { dispose(): void };
  listed(s: AppState): boolean;
}

const SCREENS: Screen[] = [
  {
    name: 'sms',
    result: C.SMS_SESSION_SET,
    open: (ctx) => new SmsScreen(ctx),
    listed: (s) => s.sms.list.length > 0 && !s.connection.loading,
  },
  {
    name: 'contacts',
    result: C.CONTACTS,
    open: (ctx) => new ContactsScreen(ctx, programContactsDeps(ctx)),
    listed: (s) => s.contacts.list.length > 0 && !s.connection.loading,
  },
];

/** Opens the screen on a connected store; gives the time to its list and the adb commands run. */
async function openOnce(screen: Screen): Promise<{ ms: number; commands: string[][] }> {
  const store = new StateStore(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel('USB');
  connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'virtual' });
  TaskManager.getInstance().start('muilt', 'USB');
  const ctx: ScreenContext = {
    store,
    dialogs: new DialogService(store),
    notices: new NoticeService(store),
    serve: () => {},
    log: () => {},
  };
  const commands: string[][] = [];
  const exec = adbRunner.exec.bind(adbRunner);
  adbRunner.exec = (command) => {
    commands.push(commandArgs(command));
    return exec(command);
  };
  let model: { dispose(): void } | undefined;
  try {
    const listed = new Promise<number>((resolve) =>
      store.watch(
        (s) => screen.listed(s),
        (ok) => ok && resolve(performance.now()),
      ),
    );
    const t0 = performance.now();
    model = screen.open(ctx);
    const t1 = await Promise.race([
      listed,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${screen.name}: no list`)), 30_000),
      ),
    ]);
    await new Promise((r) => setTimeout(r, 300)); // what the screen asks right after belongs to it too
    return { ms: t1 - t0, commands };
  } finally {
    adbRunner.exec = exec;
    model?.dispose();
    TaskManager.getInstance().stop();
  }
}

async function replay(bench: UsbBench, commands: string[][], result: string, dir: string): Promise<number> {
  const t0 = performance.now();
  for (const args of commands) await bench.harness.run(args);
  await bench.harness.run(['-s', bench.phone.serial, 'pull', `${C.ROOT_PATH}cache/${result}`, dir]);
  return performance.now() - t0;
}

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-lists-');
  const bench = await openUsbBench(dir, 'large');
  adbDevice.setDeviceId(bench.phone.serial);
  const restore = setTaskChannels({ device: adbDevice });
  try {
    await bench.harness.run([
      '-s',
      bench.phone.serial,
      'shell',
      'am',
      'start',
      '-n',
      `${C.PACKAGE}/${C.PACKAGE}.${C.ACTIVITY}`,
    ]);
    const lines: string[] = [];
    for (const screen of SCREENS) {
      const program: number[] = [];
      const reference: number[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        const opened = await openOnce(screen);
        const ref = await replay(
          bench,
          opened.commands,
          screen.result,
          path.join(dir, `${screen.name}.json`),
        );
        note(
          `  ${screen.name} round ${round + 1}: program ${opened.ms.toFixed(0)} ms, reference ${ref.toFixed(0)} ms`,
        );
        if (round < 0) continue;
        program.push(opened.ms);
        reference.push(ref);
      }
      const p = median(program);
      lines.push(
        ratioLine(`usb-lists-open-${screen.name}`, p, median(reference), {
          target: `${TARGET_MS}ms`,
          met: String(p <= TARGET_MS),
        }),
      );
    }
    return lines;
  } finally {
    restore();
    await bench.close();
  }
}
