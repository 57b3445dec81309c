/*
 * Takes a snapshot of the phone's messages and contacts, sends them out through a screen and back
 * in, and expects the same snapshot afterwards. The first group exports and imports on the SMS and
 * Contacts screens while the records stay on the phone; the second backs up, empties the phone and
 * restores through a second backup panel. The snapshots are read from the phone's data and not
 * from the screens, so a mistake in a screen's own list cannot hide a loss. An import counts as
 * finished only when the busy overlay has gone off and the phone has removed the files it was
 * sent.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StateStore } from '../../src/shared/StateStore.js';
import { ContactsModule } from '../../src/data/ContactsModule.js';
import { forgetLocalDb } from '../../src/data/localDb.js';
import { SmsModule } from '../../src/data/SmsModule.js';
import { AgentConstants } from '../../src/shared/AgentConstants.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { AppState } from '../../src/protocol/state.js';
import { programBackupDeps } from '../../src/screens/backup/BackupDeps.js';
import { BackupScreen } from '../../src/screens/backup/BackupScreen.js';
import { ContactsScreen } from '../../src/screens/contacts/ContactsScreen.js';
import { programSmsDeps } from '../../src/screens/sms/SmsDeps.js';
import { SmsScreen } from '../../src/screens/sms/SmsScreen.js';
import type { TaskManager } from '../../src/tasks/TaskManager.js';
import { HARD_BODIES } from '../../sim/phone/content.js';
import { until } from '../tasks/resultsKit.js';
import { endEachQuietly, screenKit, untilQuiet, usePhoneRig } from './screenKit.js';

/**
 * Nothing lost, nothing doubled: on a `small` virtual phone with the hard cases of real data
 * (CRLF and lone-CR bodies, an empty first body, a typed `_x000D_`, emoji, right-to-left text,
 * a contact without a phone and one without a name), a backup → delete → restore gives back
 * every message and contact, and exporting then importing on the same phone changes nothing.
 * Messages and contacts are compared as sets of what the phone keeps of them (ids are the phone's).
 */
describe('round trips with the virtual phone', () => {
  const env = usePhoneRig('roundtrip', { data: 'small' });
  let store: StateStore<AppState>;
  // Undefined until a test opens a screen; the first test opens none.
  let manager: TaskManager | undefined;
  // Typed by dispose() alone because three different screens take turns in this variable.
  let screen: { dispose(): void } | undefined;
  // Lines gathered from the kits that are given this logger; the backup test prints the last five
  // when a toast is not the expected one.
  const log: string[] = [];
  endEachQuietly(() => ({ store, manager, screen }));

  const data = () => env.rig.phone.phone.data;
  const loading = () => store.state.connection.loading;

  async function phoneMessages(): Promise<string[]> {
    // Ids are left out because a restored message may get a new one. Sorting removes the order,
    // but repeats stay: a message stored twice gives two equal strings, so the arrays differ in
    // length.
    const all: string[] = [];
    for (const c of await data().conversations()) {
      for (const m of await data().exportMessages(c._id))
        all.push(JSON.stringify([m.address, m.date, m.type, m.body]));
    }
    return all.sort();
  }

  const phoneContacts = async () =>
    (await data().contacts()).map((c) => JSON.stringify([c.name, c.phone, c.email, c.company])).sort();

  /** Runs `start` and waits until the busy overlay it turns on is off again. */
  async function untilSettled(start: () => void, limit = 60_000): Promise<void> {
    // Loading is off before the start as well as after the end, so being off proves nothing by
    // itself. The watcher remembers that it was on, even if that phase falls between two polls.
    let seenLoading = false;
    const off = store.watch(
      (s) => s.connection.loading,
      (now) => (seenLoading ||= now),
    );
    try {
      // Started only after the watcher is in place, so an overlay that goes on at once is still
      // noticed.
      start();
      await until(() => seenLoading && !loading(), limit);
    } finally {
      off();
    }
  }

  /** The agent removes each file it was sent once it has stored its records. */
  async function untilPhoneImported(): Promise<void> {
    const folder = path.join(env.rig.phone.rootDir, 'sdcard', AgentConstants.PROJECT_NAME);
    await until(async () => {
      // A folder that does not exist yet counts as empty. The wait also ends at once when nothing
      // has been sent, so it belongs after the import has settled.
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      return !names.some((n) => n.startsWith('tmpFile'));
    }, 20_000);
  }

  it('the phone holds the hard cases', async () => {
    // Index 3 is the body in the array that phoneMessages writes.
    const bodies = (await phoneMessages()).map((m) => (JSON.parse(m) as unknown[])[3]);
    // Filters for the hard bodies the phone lacks, so a failure prints the missing ones.
    expect(HARD_BODIES.filter((b) => !bodies.includes(b))).toEqual([]);
    const contacts = await data().contacts();
    expect(contacts.some((c) => c.phone === '')).toBe(true);
    expect(contacts.some((c) => c.name === '')).toBe(true);
  });

  // every record out and back in: most of a minute, more on a busy machine
  describe('export → import on the same phone', { timeout: 240_000 }, () => {
    it.each(['xlsx', 'csv'] as const)('of every conversation as %s changes no message', async (type) => {
      const kit = screenKit('sms', 'USB', { log: (l) => log.push(l) });
      ({ store, manager } = kit);
      screen = new SmsScreen(kit.ctx, {
        ...programSmsDeps(kit.ctx),
        taskManager: () => kit.manager,
        module: new SmsModule(env.rig.device, env.rig.link),
      });
      const intents = kit.intents();
      await until(() => store.state.sms.list.length > 0 && !loading(), 60_000);
      const before = await phoneMessages();
      const count = (await data().conversations()).length;
      expect(store.state.sms.list).toHaveLength(count);

      for (const c of store.state.sms.list) intents.setChecked(c._id, true);
      const folder = await fs.mkdtemp(path.join(env.out, `sms-${type}-`));
      expect(intents.checkExport()).toBe(true);
      intents.exportTo(folder);
      // The folder alone does not start this export: the type chooser opens first, and the file is
      // written after a type was picked.
      await until(() => store.state.sms.exportTypeOpen);
      await untilSettled(() => intents.chooseExportType(type));
      const [file] = await fs.readdir(folder);
      expect(file.endsWith(`.${type}`)).toBe(true);

      // Empties the dialogs left by the export, so the check after the import sees only what the
      // import itself reported.
      store.update((s) => void (s.dialogs = []));
      await untilSettled(() => intents.importFrom(path.join(folder, file)));
      expect(store.state.dialogs.map((d) => d.data.info)).toEqual([]);
      // The overlay may go off while the phone is still storing records; a snapshot taken now
      // could miss some of them.
      await untilPhoneImported();
      // Messages put back into a second conversation of the same address would leave the message
      // snapshot equal, but not this count.
      expect((await data().conversations()).length).toBe(count);
      expect(await phoneMessages()).toEqual(before);
    });

    it.each(['xlsx', 'csv'] as const)('of every contact as %s changes no contact', async (type) => {
      const kit = screenKit('contacts', 'USB');
      ({ store, manager } = kit);
      screen = new ContactsScreen(kit.ctx, {
        connectionStore: kit.connection,
        module: new ContactsModule(env.rig.device, env.rig.link),
        taskManager: () => kit.manager,
      });
      const intents = kit.intents();
      const idle = () => !loading() && !store.state.contacts.progress.show;
      await until(() => store.state.contacts.list.length > 0 && idle(), 10_000);
      const before = await phoneContacts();

      for (const c of store.state.contacts.list) intents.setChecked(c._id, true);
      const folder = await fs.mkdtemp(path.join(env.out, `contacts-${type}-`));
      expect(intents.checkExport()).toBe(true);
      intents.exportTo(folder);
      await until(() => store.state.contacts.exportChooserOpen);
      intents.chooseExportType(type);
      // Waits for the file itself as well as for idle, since the screen may still be idle just
      // after the type was chosen.
      await until(async () => (await fs.readdir(folder)).length === 1 && idle(), 20_000);
      const [file] = await fs.readdir(folder);
      // This screen's reports are checked in the notices, not in the dialogs, so those are emptied
      // before the import.
      store.update((s) => void (s.notices = []));

      await untilSettled(() => intents.importFile(path.join(folder, file)));
      await until(idle, 20_000);
      await untilPhoneImported();
      expect(store.state.notices.map((n) => n.text)).toEqual([]);
      expect(await phoneContacts()).toEqual(before);
    });
  });

  // two backups and two restores of every record: likewise
  describe('backup → delete on the phone → restore', { timeout: 240_000 }, () => {
    function startPanel(mode: ConnectModel) {
      // Done before each panel is built, so the second panel starts without the local database the
      // first one had open.
      forgetLocalDb();
      const kit = screenKit('backup', mode, { log: (l) => log.push(l) });
      ({ store, manager } = kit);
      screen = new BackupScreen(kit.ctx, {
        ...programBackupDeps(kit.ctx),
        taskManager: () => kit.manager,
        smsModule: new SmsModule(env.rig.device, env.rig.link),
        contactsModule: new ContactsModule(env.rig.device, env.rig.link),
      });
      return kit.intents();
    }

    function open(operation: 'backup' | 'recovery') {
      // Closing comes first in an update of its own, so that opening is a real change from false
      // to true even if the panel was open already.
      store.update((s) => void (s.connectDevice.backupOpen = false));
      store.update((s) => {
        // Set in the same update as the open flag, so no watcher sees the panel open with the
        // previous operation.
        s.connectDevice.backupOperation = operation;
        s.connectDevice.backupOpen = true;
      });
    }

    const toasts = () => store.state.notices.map((n) => n.text);

    it.each(['USB', 'WLAN'] as const)('over %s gives back every message and contact', async (mode) => {
      const folder = await fs.mkdtemp(path.join(env.out, `backup-${mode}-`));
      const messages = await phoneMessages();
      const contacts = await phoneContacts();
      let intents = startPanel(mode);
      open('backup');
      intents.setBackupPath(folder);
      for (const category of ['sms', 'contact'] as const) {
        // Emptied for each category, so the check below expects exactly one toast and not one from
        // the round before.
        store.update((s) => void (s.notices = []));
        await untilSettled(() => intents.runCategory(category));
        expect(toasts(), log.slice(-5).join('\n')).toEqual(['Back up successfully!']);
      }
      // Sorted by name, the contact file comes before the sms file. Each category must have
      // written one workbook and nothing else.
      expect((await fs.readdir(folder)).sort()).toEqual([
        expect.stringMatching(/^backup_contact_.*\.xlsx$/),
        expect.stringMatching(/^backup_sms_.*\.xlsx$/),
      ]);

      // Deletes in the phone's data directly, without a screen, so the restore is the only way the
      // records can come back.
      await data().deleteConversations((await data().conversations()).map((c) => c._id));
      await data().deleteContacts((await data().contacts()).map((c) => c._id));
      expect([await phoneMessages(), await phoneContacts()]).toEqual([[], []]);

      // The first panel is ended by hand, because the variables are about to be overwritten and
      // the clean-up after the test reads only their last values.
      if (manager) await untilQuiet({ store, manager });
      screen?.dispose();
      manager?.stop();
      intents = startPanel(mode);
      open('recovery');
      // The new panel has its own store and is not told the folder, so the path has to come back
      // from what the first panel saved.
      await until(() => store.state.backup.backupPath === folder);
      for (const category of ['sms', 'contact'] as const) {
        store.update((s) => void (s.notices = []));
        // Not wrapped in untilSettled: in recovery this call leads to the file chooser, and the
        // restore starts when a file is chosen.
        intents.runCategory(category);
        await until(() => store.state.backup.chooserOpen, 20_000);
        // The folder holds one backup of each category, so the first entry offered is the file
        // written above.
        const [newest] = store.state.backup.files;
        await untilSettled(() => intents.chooseFile(newest.fileName));
        expect(toasts(), log.slice(-5).join('\n')).toEqual(['Restore successfully!']);
      }
      await untilPhoneImported();
      // The phone was empty before the restore, so equal snapshots mean that every record came out
      // of the backup files, each exactly as often as before.
      expect(await phoneMessages()).toEqual(messages);
      expect(await phoneContacts()).toEqual(contacts);
    });
  });
});
