/**
 * backup-roundtrip: on a `large` virtual phone (2 000 conversations, 200 000 messages, 10 000
 * contacts, with the hard cases of real data), the backup panel backs up messages and contacts
 * over WLAN, everything is deleted on the phone, and the panel restores both backups. Prints the
 * time of the round trip, the highest RSS seen meanwhile (engine and virtual phone share this
 * process) and the records that differ afterwards (`mismatches=`, compared as multisets of what
 * the phone keeps of a message or contact). Target: mismatches=0.
 *
 * Reference: the phone's own data moved without the program, every conversation written to a
 * JSON file and imported back, and the same for the contacts (no link, no spreadsheet).
 * Fixed waits run at 1/10 of their length, as in the integration tests (the restore waits 20 ms
 * per record at full length).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DialogService } from '../src/shared/DialogService.js';
import type { Handlers } from '../src/shared/IntentRouter.js';
import { NoticeService } from '../src/shared/NoticeService.js';
import { updateSettings } from '../src/shared/settings.js';
import { StateStore } from '../src/shared/StateStore.js';
import { ContactsModule } from '../src/data/ContactsModule.js';
import { SmsModule } from '../src/data/SmsModule.js';
import { ConnectionStore } from '../src/link/ConnectionStore.js';
import type { BackupIntents } from '../src/protocol/backup.js';
import { ConnectionState } from '../src/protocol/connection.js';
import { initialAppState, type AppState } from '../src/protocol/state.js';
import { programBackupDeps } from '../src/screens/backup/BackupDeps.js';
import type { ScreenContext } from '../src/screens/root/ScreenContext.js';
import { BackupScreen } from '../src/screens/backup/BackupScreen.js';
import { TaskManager } from '../src/tasks/TaskManager.js';
import type { PhoneDataApi } from '../sim/phone/PhoneData.js';
import { openRig, until, type ResultsRig } from '../test/tasks/resultsKit.js';
import { mib, ratioLine } from './lib/figures.js';
import { note } from './lib/spreadsheets.js';

const TIME_SCALE = 0.1;

export async function run(): Promise<string[]> {
  note('backup-roundtrip: a large virtual phone');
  const rig = await openRig({ data: 'large' });
  updateSettings({ timeScale: TIME_SCALE });
  const data = rig.phone.phone.data;
  try {
    const messages = await phoneMessages(data);
    const contacts = await phoneContacts(data);
    note(`backup-roundtrip: ${messages.length} messages, ${contacts.length} contacts; program`);
    const rss = watchRss();
    const started = performance.now();
    await programRoundTrip(rig);
    const programMs = performance.now() - started;
    const peak = rss.stop();
    const mismatches =
      difference(messages, await phoneMessages(data)) + difference(contacts, await phoneContacts(data));

    note('backup-roundtrip: reference');
    const referenceMs = await bareRoundTrip(data, rig.userDir);
    const referenceMismatches =
      difference(messages, await phoneMessages(data)) + difference(contacts, await phoneContacts(data));
    return [
      ratioLine('backup-roundtrip', programMs, referenceMs, {
        time: `${(programMs / 1000).toFixed(1)}s`,
        rss: `${mib(peak)}MiB`,
        messages: String(messages.length),
        contacts: String(contacts.length),
        mismatches: String(mismatches),
        'reference-mismatches': String(referenceMismatches),
      }),
    ];
  } finally {
    await rig.close();
  }
}

/** Back up both categories, delete everything on the phone, restore both backups. */
async function programRoundTrip(rig: ResultsRig): Promise<void> {
  const folder = await fs.mkdtemp(path.join(rig.userDir, 'backups-'));
  const panel = openPanel(rig);
  try {
    panel.intents.setBackupPath(folder);
    for (const category of ['sms', 'contact'] as const) {
      await panel.settle(() => panel.intents.runCategory(category));
      panel.expectToast('Back up successfully!');
    }
    const data = rig.phone.phone.data;
    await data.deleteConversations((await data.conversations()).map((c) => c._id));
    await data.deleteContacts((await data.contacts()).map((c) => c._id));

    panel.reopen('recovery');
    for (const category of ['sms', 'contact'] as const) {
      panel.clearNotices();
      panel.intents.runCategory(category);
      await until(() => panel.store.state.backup.chooserOpen, 60_000);
      const [newest] = panel.store.state.backup.files;
      await panel.settle(() => panel.intents.chooseFile(newest.fileName));
      panel.expectToast('Restore successfully!');
    }
  } finally {
    panel.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

/** The backup panel of a program connected over WLAN, as the program builds it. */
function openPanel(rig: ResultsRig) {
  const store = new StateStore<AppState>(initialAppState());
  const connection = new ConnectionStore(store);
  connection.switchModel('WLAN');
  connection.switchConnectModel({ status: ConnectionState.CONNECTED, deviceId: 'virtual' });
  const manager = new TaskManager();
  manager.start('muilt', 'WLAN');
  let intents: Handlers<BackupIntents> | undefined;
  const log: string[] = [];
  const ctx: ScreenContext = {
    store,
    dialogs: new DialogService(store),
    notices: new NoticeService(store),
    serve: (name, handlers) => {
      if (name === 'backup') intents = handlers as unknown as Handlers<BackupIntents>;
    },
    log: (line) => log.push(line),
  };
  const screen = new BackupScreen(ctx, {
    ...programBackupDeps(ctx),
    taskManager: () => manager,
    smsModule: new SmsModule(rig.device, rig.link),
    contactsModule: new ContactsModule(rig.device, rig.link),
  });
  const reopen = (operation: 'backup' | 'recovery') => {
    store.update((s) => void (s.connectDevice.backupOpen = false));
    store.update((s) => {
      s.connectDevice.backupOperation = operation;
      s.connectDevice.backupOpen = true;
    });
  };
  reopen('backup');
  if (!intents) throw new Error('the backup panel served no handlers');
  const served = intents;
  const toasts = () => store.state.notices.map((n) => n.text);
  return {
    store,
    intents: served,
    reopen,
    clearNotices: () => store.update((s) => void (s.notices = [])),
    expectToast(text: string) {
      if (toasts().join('|') !== text)
        throw new Error(`the panel said ${JSON.stringify(toasts())}; ${log.slice(-3).join('; ')}`);
    },
    /** runs `start` and waits until the busy overlay it turns on is off again */
    async settle(start: () => void) {
      store.update((s) => void (s.notices = []));
      let seenLoading = false;
      const off = store.watch(
        (s) => s.connection.loading,
        (now) => (seenLoading ||= now),
      );
      try {
        start();
        await until(() => seenLoading && !store.state.connection.loading, 30 * 60_000);
      } finally {
        off();
      }
    },
    close() {
      screen.dispose();
      manager.stop();
    },
  };
}

/** The floor of the work: the phone's records to JSON files and back, without the program. */
async function bareRoundTrip(data: PhoneDataApi, dir: string): Promise<number> {
  const folder = await fs.mkdtemp(path.join(dir, 'bare-'));
  try {
    const started = performance.now();
    const files: string[] = [];
    for (const c of await data.conversations()) {
      const file = path.join(folder, `sms_${c._id}.json`);
      await fs.writeFile(file, JSON.stringify(await data.exportMessages(c._id)));
      files.push(file);
    }
    const contactsFile = path.join(folder, 'contacts.json');
    await fs.writeFile(contactsFile, JSON.stringify(await data.contacts()));
    await data.deleteConversations((await data.conversations()).map((c) => c._id));
    await data.deleteContacts((await data.contacts()).map((c) => c._id));
    for (const file of files) await data.importMessages(JSON.parse(await fs.readFile(file, 'utf8')));
    await data.importContacts(JSON.parse(await fs.readFile(contactsFile, 'utf8')));
    return performance.now() - started;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function phoneMessages(data: PhoneDataApi): Promise<string[]> {
  const all: string[] = [];
  for (const c of await data.conversations()) {
    for (const m of await data.exportMessages(c._id))
      all.push(JSON.stringify([m.address, m.date, m.type, m.body]));
  }
  return all;
}

async function phoneContacts(data: PhoneDataApi): Promise<string[]> {
  return (await data.contacts()).map((c) => JSON.stringify([c.name, c.phone, c.email, c.company]));
}

/** Records in one list and not the other, counted with their repeats. */
function difference(before: string[], after: string[]): number {
  const counts = new Map<string, number>();
  for (const r of before) counts.set(r, (counts.get(r) ?? 0) + 1);
  for (const r of after) counts.set(r, (counts.get(r) ?? 0) - 1);
  let n = 0;
  for (const c of counts.values()) n += Math.abs(c);
  return n;
}

/** The highest resident set size seen while it runs, sampled every 100 ms. */
function watchRss(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}
