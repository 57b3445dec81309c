import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { DialogService } from '../../src/shared/DialogService.js';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { NoticeService } from '../../src/shared/NoticeService.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { ContactsModule } from '../../src/data/ContactsModule.js';
import { ConnectionStore } from '../../src/link/ConnectionStore.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { ContactsIntents } from '../../src/protocol/contacts.js';
import { SharedTexts } from '../../src/shared/texts.js';
import type { AlertNotice } from '../../src/protocol/notices.js';
import { initialAppState, type AppState } from '../../src/protocol/state.js';
import { ContactsScreen } from '../../src/screens/contacts/ContactsScreen.js';
import { ContactsTexts } from '../../src/screens/contacts/texts.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { until } from '../tasks/resultsKit.js';
import { useShortLimits } from '../tasks/shortLimits.js';
import { endEachQuietly, screenKit, usePhoneRig } from './screenKit.js';

/**
 * The Contacts screen's model against the virtual phone, through the real adb (USB) and through
 * a real link server with the phone's WLAN agent. The handlers are what the UI's intents call.
 */
describe('Contacts screen with the virtual phone', () => {
  const env = usePhoneRig('contacts');
  let store: StateStore<AppState>;
  let manager: TaskManager;
  let screen: ContactsScreen;
  let intents: Handlers<ContactsIntents>;
  endEachQuietly(() => ({ store, manager, screen }));

  const contacts = () => store.state.contacts;
  const idle = () => !store.state.connection.loading && !contacts().progress.show;
  const alerts = () =>
    store.state.notices.filter((n): n is AlertNotice => n.kind === 'alert').map((a) => a.text);
  const phoneContacts = () => env.rig.phone.phone.data.contacts();

  /** The screen over a fresh kit; `beforeStart` sees the kit's store before the model's first load. */
  function buildScreen(mode: ConnectModel, beforeStart?: (kit: ReturnType<typeof screenKit>) => void) {
    const kit = screenKit('contacts', mode);
    ({ store, manager } = kit);
    beforeStart?.(kit);
    screen = new ContactsScreen(kit.ctx, {
      connectionStore: kit.connection,
      module: new ContactsModule(env.rig.device, env.rig.link),
      taskManager: () => manager,
    });
    intents = kit.intents();
  }

  async function openScreen(mode: ConnectModel) {
    buildScreen(mode);
    await until(() => contacts().list.length > 0 && idle(), 10_000);
  }

  it('USB: lists every phone contact, same and missing names too, and searches them', async () => {
    await openScreen('USB');
    const phone = await phoneContacts();
    const names = phone.map((c) => c.name);
    // the phone has shared and missing names: each of those contacts is a row of its own
    expect(new Set(names).size).toBeLessThan(names.length);
    expect(names).toContain('');
    expect(contacts().list.map((c) => c._id)).toEqual(phone.map((c) => c._id));
    expect(contacts().currentId).toBe(contacts().list[0]._id);
    const named = contacts().list.find((c) => c.name)!;
    const part = named.name!.slice(1, 4);
    intents.searchNow(part);
    const found = contacts().searchResults.map((i) => contacts().list[i].name);
    expect(found).toContain(named.name);
    expect(found.every((n) => n!.includes(part))).toBe(true);
  });

  it('USB: exports the checked contacts to XLSX and CSV, read back without _id', async () => {
    await openScreen('USB');
    // plain cells: a CSV cell that starts like a formula is written with a leading quote
    const [a, b] = contacts().list.filter((c) => c.name && !/^[=+\-@]/.test(String(c.phone)));
    intents.setChecked(a._id, true);
    intents.setChecked(b._id, true);
    const expected = [a, b].map((c) => [c.name, c.phone, c.email, c.company]);

    for (const type of ['xlsx', 'csv'] as const) {
      const folder = await fs.mkdtemp(path.join(env.out, `${type}-`));
      expect(intents.checkExport()).toBe(true);
      intents.exportTo(folder);
      await until(() => contacts().exportChooserOpen);
      intents.chooseExportType(type);
      await until(() => alerts().includes(SharedTexts.EXPORTED) && idle());
      store.update((s) => void (s.notices = []));
      const [file] = await fs.readdir(folder);
      expect(file).toMatch(new RegExp(`^contact_\\d{4}-\\d\\d-\\d\\d_\\d\\d_\\d\\d_\\d\\d\\.${type}$`));
      const rows =
        type === 'xlsx' ? await xlsxRows(path.join(folder, file)) : await csvRows(path.join(folder, file));
      expect(rows[0]).toEqual(['name', 'phone', 'email', 'company']);
      expect(rows.slice(1)).toEqual(expected);
    }
  });

  it('USB: an export of all contacts holds every contact, same and missing names too', async () => {
    await openScreen('USB');
    intents.setSelectAll(true);
    const folder = await fs.mkdtemp(path.join(env.out, 'all-'));
    intents.exportTo(folder);
    await until(() => contacts().exportChooserOpen);
    intents.chooseExportType('xlsx');
    await until(() => alerts().includes(SharedTexts.EXPORTED) && idle());
    const [file] = await fs.readdir(folder);
    const rows = (await xlsxRows(path.join(folder, file))).slice(1);
    const phone = await phoneContacts();
    expect(rows).toHaveLength(phone.length);
    const name = (cell: unknown) => (cell === null || cell === undefined ? '' : String(cell));
    expect(rows.map((r) => name(r[0])).sort()).toEqual(phone.map((c) => c.name).sort());
  });

  it('USB: imports a CSV file into the phone and shows the new contacts', async () => {
    await openScreen('USB');
    const file = path.join(env.out, 'new people.csv');
    await fs.writeFile(
      file,
      '\uFEFFname,phone,email\r\nZora Quill,555-7001,zora@example.test\r\nYuri Vance,555-7002,\r\n',
    );
    const counters = new Set<string>();
    const off = store.watch(
      (s) => s.contacts.progress.counter,
      (c) => counters.add(c),
    );
    intents.importFile(file);
    await until(() => contacts().list.some((c) => c.name === 'Yuri Vance') && idle(), 15_000);
    off();
    expect([...counters]).toEqual(expect.arrayContaining(['0/1', '1/1']));
    const added = (await phoneContacts()).filter((c) => c.phone.startsWith('555-700'));
    expect(added.map((c) => [c.name, c.email]).sort()).toEqual([
      ['Yuri Vance', ''],
      ['Zora Quill', 'zora@example.test'],
    ]);
    expect(alerts()).toEqual([]);
    const temps = (await fs.readdir(env.rig.userDir)).filter((f) => f.startsWith('tmpFile'));
    expect(temps).toEqual([]);
  });

  it('USB: deletes the checked contacts on the phone and reloads', async () => {
    await openScreen('USB');
    const victims = contacts()
      .list.slice(0, 2)
      .map((c) => c._id);
    for (const id of victims) intents.setChecked(id, true);
    intents.deleteChecked();
    await until(() => store.state.connection.loading);
    await until(idle, 15_000);
    const left = (await phoneContacts()).map((c) => c._id);
    for (const id of victims) expect(left).not.toContain(id);
    expect(contacts().list.map((c) => c._id)).not.toContain(victims[0]);
    expect(contacts().list.every((c) => !c.checked)).toBe(true);
  });

  it('USB: a load while the phone is unreachable shows no "Allow" panel; after the reconnect only a refusal does', async () => {
    const { harness, phone } = env.rig;
    phone.setKnobs({ transport: 'offline' });
    try {
      await harness.waitForState(phone.serial, 'offline');
      buildScreen('USB');
      await until(() => !store.state.connection.loading, 10_000);
      expect(contacts().list).toEqual([]);
      expect(contacts().permissionMissing).toBe(false);
    } finally {
      phone.setKnobs({ transport: 'device' });
      await harness.waitForState(phone.serial, 'device');
    }
    intents.refresh();
    await until(() => contacts().list.length > 0 && idle(), 10_000);
    expect(contacts().permissionMissing).toBe(false);

    phone.setKnobs({ permissionDenied: true });
    try {
      intents.refresh();
      await until(() => contacts().permissionMissing && idle(), 10_000);
    } finally {
      phone.setKnobs({ permissionDenied: false });
    }
  });

  it('USB: a phone that answers the permission questions late gets its list, and the panel never shows', async () => {
    // 2.5 s, well past the 1 s of a quick check
    env.rig.phone.setKnobs({ permissionDelayMs: 2500 });
    const panels: boolean[] = [];
    try {
      buildScreen('USB', (kit) =>
        kit.store.watch(
          (s) => s.contacts.permissionMissing,
          (now) => panels.push(now),
        ),
      );
      await until(
        () => !store.state.connection.loading && (contacts().list.length > 0 || panels.includes(true)),
        30_000,
      );
    } finally {
      env.rig.phone.setKnobs({ permissionDelayMs: 0 });
    }
    expect(panels).not.toContain(true);
    expect(contacts().list.map((c) => c._id)).toEqual((await phoneContacts()).map((c) => c._id));
    expect(alerts()).toEqual([]);
  });

  it('USB: a phone whose agent never answers gets a message instead of an empty screen, and no panel', async () => {
    useShortLimits();
    const { phone } = env.rig;
    phone.setKnobs({ agentRunning: false });
    try {
      buildScreen('USB');
      await until(() => alerts().length > 0 && !store.state.connection.loading, 10_000);
    } finally {
      phone.setKnobs({ agentRunning: true });
    }
    expect(alerts()).toEqual([ContactsTexts.NO_ANSWER]);
    expect(contacts().permissionMissing).toBe(false);
    expect(contacts().list).toEqual([]);
  });

  it('WLAN: lists the same contacts', async () => {
    await openScreen('WLAN');
    expect(contacts().list.map((c) => c._id)).toEqual((await phoneContacts()).map((c) => c._id));
  });

  it('WLAN: a refused permission shows the panel and loads nothing', async () => {
    env.rig.phone.setKnobs({ permissionDenied: true });
    try {
      store = new StateStore<AppState>(initialAppState());
      const connectionStore = new ConnectionStore(store);
      connectionStore.switchModel('WLAN');
      manager = new TaskManager();
      manager.start('muilt', 'WLAN');
      screen = new ContactsScreen(
        {
          store,
          dialogs: new DialogService(store),
          notices: new NoticeService(store),
          serve: () => {},
          log: () => {},
        },
        {
          connectionStore,
          module: new ContactsModule(env.rig.device, env.rig.link),
          taskManager: () => manager,
        },
      );
      await until(() => contacts().permissionMissing && !store.state.connection.loading, 10_000);
      expect(contacts().list).toEqual([]);
    } finally {
      env.rig.phone.setKnobs({ permissionDenied: false });
    }
  });
});

async function xlsxRows(file: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  expect(wb.worksheets.map((w) => w.name)).toEqual(['Sheet1']);
  const rows: unknown[][] = [];
  wb.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1).map((v) => v ?? '')));
  return rows;
}

async function csvRows(file: string): Promise<string[][]> {
  const { parse } = await import('csv-parse/sync');
  return parse(await fs.readFile(file), { bom: true }) as string[][];
}
