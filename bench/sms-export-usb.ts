/**
 * sms-export-usb: the SMS screen's export of every conversation of the large virtual phone
 * (2 000 conversations, 200 000 messages) as XLSX over USB, through the real adb, against the
 * same export over WLAN from the same phone. From the chosen folder to "Export successfully!".
 * Targets: USB at most 4 × WLAN, and at most 60 s.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { appState } from '../src/shared/appState.js';
import { updateSettings } from '../src/shared/settings.js';
import { AdbDevice } from '../src/bridge/AdbDevice.js';
import { LinkServer } from '../src/link/LinkServer.js';
import type { ConnectModel } from '../src/protocol/connection.js';
import type { SmsConversationRow } from '../src/protocol/sms.js';
import { conversationRows } from '../src/screens/sms/rows.js';
import { runSmsExport } from '../src/screens/sms/smsExport.js';
import { SharedTexts } from '../src/shared/texts.js';
import { programSmsDeps } from '../src/screens/sms/SmsDeps.js';
import type { SmsRunHost } from '../src/screens/sms/SmsRunHost.js';
import { screenContext } from '../src/screens/testing/screenContext.js';
import { setTaskChannels } from '../src/tasks/channels.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import { SmsSessionSetTask } from '../src/tasks/resultTasks.js';
import { createAdbHarness, freePort } from '../sim/testing.js';
import { ratioLine } from './lib/figures.js';
import { adbForBench, note, tempDir } from './lib/transfers.js';
import { openLargePhone, type LargePhone } from './lib/largePhoneProcess.js';

const TARGET_MS = 60_000;
const TARGET_RATIO = 4;
const HOST = '127.0.0.1';

/** The screen as the export run sees it: every conversation checked, "xlsx" chosen. */
function host(rows: SmsConversationRow[], said: string[]): SmsRunHost {
  return {
    setProgress: () => {},
    resetProgress: () => {},
    warn: (info) => said.push(info),
    success: (info) => said.push(info),
    showLoading: () => {},
    log: (line) => said.push(line),
    checkedRows: () => rows,
    askExportType: () => Promise.resolve('xlsx'),
    fullReload: () => Promise.resolve(),
  };
}

async function exportAll(mode: ConnectModel, rows: SmsConversationRow[], folder: string): Promise<number> {
  await fs.mkdir(folder, { recursive: true });
  TaskManager.getInstance().start('muilt', mode);
  const said: string[] = [];
  const t0 = performance.now();
  await runSmsExport(host(rows, said), programSmsDeps(screenContext(appState).ctx), folder, mode);
  const ms = performance.now() - t0;
  TaskManager.getInstance().stop();
  const books = (await fs.readdir(folder)).filter((f) => f.endsWith('.xlsx'));
  if (!said.includes(SharedTexts.EXPORTED) || books.length !== Math.ceil(rows.length / 500))
    throw new Error(
      `${mode} export did not succeed: ${said.slice(-3).join(' | ')}; workbooks ${books.length}`,
    );
  const skipped = said.filter((l) => l.startsWith('export of thread')).length;
  if (skipped > 0) throw new Error(`${mode} export skipped ${skipped} conversations`);
  return ms;
}

export async function run(): Promise<string[]> {
  const dir = await tempDir('pocketdeck-bench-sms-');
  process.env.POCKETDECK_ADB = adbForBench();
  process.env.POCKETDECK_USER_DIR = path.join(dir, 'user');
  updateSettings({ adbPath: process.env.POCKETDECK_ADB, userDir: path.join(dir, 'user') });
  const link = new LinkServer({ startPort: await freePort(), host: HOST, findAddress: () => HOST });
  const harness = await createAdbHarness();
  let phone: LargePhone | undefined;
  try {
    await link.creatWebsocketServer();
    link.checkWifi();
    const ready = new Promise<void>((resolve) => {
      const off = link.register().subscribe((e) => {
        if (e.type === 'ready') {
          off();
          resolve();
        }
      });
    });
    note('sms-export-usb: preparing the large phone (in its own process)');
    phone = await openLargePhone(link.getQrText()!, path.join(dir, 'phone'));
    await ready;
    await harness.connect(phone.serial);
    const device = new AdbDevice();
    device.setDeviceId(phone.serial);
    const restore = setTaskChannels({ device, link });
    try {
      const rows = conversationRows(await readConversations());
      note(`sms-export-usb: ${rows.length} conversations; WLAN`);
      const overLink = await exportAll('WLAN', rows, path.join(dir, 'wlan'));
      note(`  WLAN ${overLink.toFixed(0)} ms; USB`);
      const usb = await exportAll('USB', rows, path.join(dir, 'usb'));
      note(`  USB ${usb.toFixed(0)} ms`);
      return [
        ratioLine('sms-export-usb', usb, overLink, {
          conversations: String(rows.length),
          target: `${TARGET_MS}ms,ratio<=${TARGET_RATIO}`,
          met: String(usb <= TARGET_MS && usb <= TARGET_RATIO * overLink),
        }),
      ];
    } finally {
      restore();
    }
  } finally {
    await harness.cleanup();
    await phone?.stop();
    await link.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The conversation list, as the screen gets it. */
async function readConversations(): Promise<unknown> {
  const task = new SmsSessionSetTask();
  let data: unknown;
  task.init({ connectModel: 'USB' }, (e) => {
    if (e.type === 'done') data = e.data;
  });
  await task.run();
  await new Promise((r) => setTimeout(r, 0));
  if (!Array.isArray(data)) throw new Error('no conversation list');
  return data;
}
