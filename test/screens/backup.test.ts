import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { ContactsModule } from '../../src/data/ContactsModule.js';
import { forgetLocalDb } from '../../src/data/localDb.js';
import { SmsModule } from '../../src/data/SmsModule.js';
import type { BackupIntents } from '../../src/protocol/backup.js';
import type { BackupOperation } from '../../src/protocol/connectDevice.js';
import { ConnectionState, type ConnectModel } from '../../src/protocol/connection.js';
import type { AppState } from '../../src/protocol/state.js';
import { programBackupDeps } from '../../src/screens/backup/BackupDeps.js';
import { BackupScreen } from '../../src/screens/backup/BackupScreen.js';
import { BackupTexts } from '../../src/screens/backup/texts.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { until } from '../tasks/resultsKit.js';
import { useShortLimits } from '../tasks/shortLimits.js';
import { endEachQuietly, screenKit, untilQuiet, usePhoneRig, type ScreenKit } from './screenKit.js';

/**
 * The backup panel's model against the virtual phone, through the real adb (USB) and through
 * a real link server (WLAN): back up, empty the phone, restore, and compare with the original.
 */
describe('backup and restore with the virtual phone', () => {
  const env = usePhoneRig('backup');
  let store: StateStore<AppState>;
  let manager: TaskManager;
  let connection: ScreenKit<'backup'>['connection'];
  let intents: Handlers<BackupIntents>;
  let screen: BackupScreen | undefined;
  const log: string[] = [];
  endEachQuietly(
    () => ({ store, manager, screen }),
    () => env.rig.phone.setKnobs({ markerDelayMs: 0 }),
  );

  const data = () => env.rig.phone.phone.data;
  const toasts = () => store.state.notices.map((n) => n.text);
  const loading = () => store.state.connection.loading;

  /** A fresh program start: its own store, task manager and panel; the local DB read anew. */
  function startPanel(mode: ConnectModel) {
    forgetLocalDb();
    const kit = screenKit('backup', mode, { log: (l) => log.push(l) });
    ({ store, manager, connection } = kit);
    screen = new BackupScreen(kit.ctx, {
      ...programBackupDeps(kit.ctx),
      taskManager: () => manager,
      smsModule: new SmsModule(env.rig.device, env.rig.link),
      contactsModule: new ContactsModule(env.rig.device, env.rig.link),
    });
    intents = kit.intents();
  }

  function open(operation: BackupOperation) {
    store.update((s) => {
      s.connectDevice.backupOpen = false;
    });
    store.update((s) => {
      s.connectDevice.backupOperation = operation;
      s.connectDevice.backupOpen = true;
    });
  }

  async function run(category: 'sms' | 'contact', text: string) {
    store.update((s) => void (s.notices = []));
    intents.runCategory(category);
    await until(() => toasts().length > 0 && !loading(), 60_000);
    expect(toasts(), log.slice(-5).join('\n')).toEqual([text]);
  }

  async function restore(category: 'sms' | 'contact', prefix: string) {
    store.update((s) => void (s.notices = []));
    intents.runCategory(category);
    await until(() => store.state.backup.chooserOpen, 20_000);
    expect(loading()).toBe(false);
    const offered = store.state.backup.files;
    expect(offered[0].fileName.startsWith(prefix)).toBe(true);
    intents.chooseFile(offered[0].fileName);
    await until(() => toasts().length > 0 && !loading(), 60_000);
    expect(toasts(), log.slice(-5).join('\n')).toEqual(['Restore successfully!']);
  }

  /** Every message of the phone as the backup keeps it, by address, oldest first. */
  async function phoneMessages() {
    const all: string[] = [];
    for (const c of await data().conversations()) {
      for (const m of await data().exportMessages(c._id))
        all.push(JSON.stringify([m.address, m.date, m.type, m.body]));
    }
    return all.sort();
  }

  const phoneContacts = async () =>
    (await data().contacts()).map((c) => JSON.stringify([c.name, c.phone, c.email, c.company])).sort();

  it.each(['USB', 'WLAN'] as const)(
    'over %s: messages backed up, all conversations deleted, restored equal message by message',
    async (mode) => {
      const folder = path.join(env.out, `sms-${mode}`);
      await fs.mkdir(folder);
      startPanel(mode);
      open('backup');
      intents.setBackupPath(folder);
      const before = await phoneMessages();
      const conversations = await data().conversations();
      expect(before.length).toBeGreaterThan(0);

      await run('sms', 'Back up successfully!');
      const names = await fs.readdir(folder);
      // one workbook, and no raw export file left beside it
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/^backup_sms_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d\.xlsx$/);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(path.join(folder, names[0]));
      expect(book.worksheets).toHaveLength(conversations.length);

      await data().deleteConversations(conversations.map((c) => c._id));
      expect(await data().conversations()).toHaveLength(0);

      // the next start of the program finds the path it was given
      await untilQuiet({ store, manager });
      screen?.dispose();
      manager.stop();
      startPanel(mode);
      open('recovery');
      await until(() => store.state.backup.backupPath === folder);
      await restore('sms', 'backup_sms_');
      await until(async () => (await phoneMessages()).length === before.length, 10_000);
      expect(await phoneMessages()).toEqual(before);
      expect(store.state.backup.progress.sms.progress).toBe(100);
    },
  );

  it.each(['USB', 'WLAN'] as const)(
    'over %s: a phone lost during a message backup ends it at once, with nothing left in the folder',
    async (mode) => {
      const folder = path.join(env.out, `sms-lost-${mode}`);
      await fs.mkdir(folder);
      startPanel(mode);
      open('backup');
      intents.setBackupPath(folder);
      const seen: string[] = [];
      store.watch(
        (s) => s.notices.length,
        () => seen.push(...toasts().filter((t) => !seen.includes(t))),
      );
      let lostAt = 0;
      const off = store.watch(
        (s) => s.backup.progress.sms.filePercent,
        (counter) => {
          if (lostAt > 0 || !counter.startsWith('2/')) return;
          // two conversations in: the phone stops answering, and the program notices it is
          // gone, as the root layout does
          lostAt = Date.now();
          env.rig.phone.setKnobs({ markerDelayMs: -1 });
          connection.switchConnectModel({ status: ConnectionState.DISCONNECTED });
          manager.stop();
        },
      );
      intents.runCategory('sms');
      await until(() => lostAt > 0, 20_000);
      off();
      await until(() => seen.length > 0, 1000);
      expect(seen).toEqual(['Back up failed! The phone was disconnected.']);
      await until(() => !loading() && store.state.backup.running === null, 1000);
      // longer than every limit of the conversations left
      await new Promise((r) => setTimeout(r, 3000));
      expect(seen).toEqual(['Back up failed! The phone was disconnected.']);
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );

  it('over USB: a second press during a backup says it is under way, and the backup goes on', async () => {
    const folder = path.join(env.out, 'sms-twice');
    await fs.mkdir(folder);
    startPanel('USB');
    open('backup');
    intents.setBackupPath(folder);
    env.rig.phone.setKnobs({ markerDelayMs: 300 });
    store.update((s) => void (s.notices = []));
    intents.runCategory('sms');
    await until(() => store.state.backup.running === 'sms', 1000);
    intents.runCategory('sms');
    expect(toasts()).toEqual(['A backup or restore is under way. Please wait until it ends.']);
    await until(() => toasts().includes('Back up successfully!') && !loading(), 60_000);
    expect(store.state.backup.running).toBeNull();
    expect((await fs.readdir(folder)).filter((f) => f.startsWith('backup_sms_'))).toHaveLength(1);
  });

  it.each([
    // a stopped agent answers nothing: the run says so, and shows no panel
    { name: 'never answers', knobs: { agentRunning: false }, said: BackupTexts.NO_ANSWER, shortLimits: true },
    // 2.5 s, well past the 1 s of a quick check: waited for, and the backup is made
    { name: 'answers late', knobs: { permissionDelayMs: 2500 }, said: BackupTexts.BACKED_UP },
  ])('over USB: a message backup on a phone that $name says "$said"', async (c) => {
    if (c.shortLimits) useShortLimits();
    const folder = path.join(env.out, `sms-${c.name.replace(' ', '-')}`);
    await fs.mkdir(folder);
    startPanel('USB');
    open('backup');
    intents.setBackupPath(folder);
    env.rig.phone.setKnobs(c.knobs);
    const panel = () => store.state.backup.defaultSmsApp || store.state.backup.contactsPermission;
    try {
      store.update((s) => void (s.notices = []));
      intents.runCategory('sms');
      await until(() => (toasts().length > 0 || panel()) && store.state.backup.running === null, 30_000);
    } finally {
      // a stopped agent drops the answers it has not written yet
      env.rig.phone.setKnobs({ agentRunning: false });
      env.rig.phone.setKnobs({ agentRunning: true, permissionDelayMs: 0 });
    }
    expect(panel()).toBe(false);
    expect(toasts(), log.slice(-5).join('\n')).toEqual([c.said]);
    expect(loading()).toBe(false);
    const written = (await fs.readdir(folder)).filter((f) => f.startsWith('backup_sms_'));
    expect(written).toHaveLength(c.said === BackupTexts.BACKED_UP ? 1 : 0);
  });

  it('over USB: contacts backed up with every field, deleted, and all restored, equal names too', async () => {
    const folder = path.join(env.out, 'contacts');
    await fs.mkdir(folder);
    startPanel('USB');
    open('backup');
    intents.setBackupPath(folder);
    const before = await phoneContacts();
    const names = (await data().contacts()).map((c) => c.name);
    expect(new Set(names).size).toBeLessThan(names.length); // the phone has contacts sharing a name

    await run('contact', 'Back up successfully!');
    const files = await fs.readdir(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^backup_contact_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(folder, files[0]));
    expect(book.worksheets).toHaveLength(1);
    expect(book.worksheets[0].actualRowCount - 1).toBe(before.length);
    expect(book.worksheets[0].getRow(1).values).toEqual(
      expect.arrayContaining(['_id', 'name', 'phone', 'email', 'company']),
    );

    await data().deleteContacts((await data().contacts()).map((c) => c._id));
    expect(await data().contacts()).toHaveLength(0);

    open('recovery');
    await restore('contact', 'backup_contact_');
    await until(async () => (await phoneContacts()).length === before.length, 10_000);
    expect(await phoneContacts()).toEqual(before);
  });

  it('a restore from a folder without backups says so; a closed chooser restores nothing', async () => {
    const folder = path.join(env.out, 'empty');
    await fs.mkdir(folder);
    startPanel('USB');
    open('recovery');
    intents.setBackupPath(folder);
    await run('sms', 'No backup file found!');

    await fs.writeFile(path.join(folder, 'old-backup_contact_x.csv'), 'name,phone\r\nNobody,123\r\n');
    const count = (await data().contacts()).length;
    store.update((s) => void (s.notices = []));
    intents.runCategory('contact');
    await until(() => store.state.backup.chooserOpen, 20_000);
    expect(store.state.backup.files.map((f) => f.fileName)).toEqual(['old-backup_contact_x.csv']);
    intents.chooseFile(null);
    await until(() => !store.state.backup.chooserOpen);
    await new Promise((r) => setTimeout(r, 300));
    expect(loading()).toBe(false);
    expect(toasts()).toEqual([]);
    expect((await data().contacts()).length).toBe(count);
  });
});
