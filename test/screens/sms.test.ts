/*
 * Runs the SMS screen's model against a simulated phone and compares the state it writes with the
 * phone's own data. A test builds a screen, waits for its first list, calls intents and then polls
 * the store with `until`, because the effects show up there later. Every build replaces `store`,
 * `manager`, `intents` and `screen`, and the small helpers read them when called. One phone serves
 * the whole file, so an import or a deletion is still there for the tests after it; expected
 * values are therefore read from the phone at run time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Handlers } from '../../src/shared/IntentRouter.js';
import { StateStore } from '../../src/shared/StateStore.js';
import { SmsModule } from '../../src/data/SmsModule.js';
import type { ConnectModel } from '../../src/protocol/connection.js';
import type { SmsIntents } from '../../src/protocol/sms.js';
import type { AppState } from '../../src/protocol/state.js';
import { programSmsDeps } from '../../src/screens/sms/SmsDeps.js';
import { SmsScreen } from '../../src/screens/sms/SmsScreen.js';
import { SmsTexts } from '../../src/screens/sms/texts.js';
import { TaskManager } from '../../src/tasks/TaskManager.js';
import { until } from '../tasks/resultsKit.js';
import { useShortLimits } from '../tasks/shortLimits.js';
import { endEachQuietly, screenKit, usePhoneRig } from './screenKit.js';

/**
 * The SMS screen's model against the virtual phone, through the real adb (USB) and through a
 * real link server with the phone's WLAN agent; the UI's intents are called as the view would.
 */
describe('SMS screen with the virtual phone', () => {
  const env = usePhoneRig('sms');
  let store: StateStore<AppState>;
  let manager: TaskManager;
  let intents: Handlers<SmsIntents>;
  let screen: SmsScreen | undefined;
  const log: string[] = [];
  // The callback runs after each test, so it hands over the objects of the latest build, not the
  // undefined values these variables have here.
  endEachQuietly(() => ({ store, manager, screen }));

  const sms = () => store.state.sms;
  const loading = () => store.state.connection.loading;
  // Has to be a function: `env.rig` is filled in by the file's `beforeAll`, after this line has
  // run.
  const data = () => env.rig.phone.phone.data;
  const dialogTexts = () => store.state.dialogs.map((d) => d.data.info);

  /** A connected phone in `mode` and a screen built for it, its first list on the way. */
  function buildScreen(mode: ConnectModel) {
    const kit = screenKit('sms', mode, { log: (l) => log.push(l) });
    // The parentheses make this an assignment to the outer variables; a line starting with a brace
    // would be read as a block.
    ({ store, manager } = kit);
    screen = new SmsScreen(kit.ctx, {
      ...programSmsDeps(kit.ctx),
      // Placed after the spread, so these two entries win: the tasks go to this test's manager,
      // the one that is waited for and stopped after the test, and the module talks to the rig's
      // device and link.
      taskManager: () => manager,
      module: new SmsModule(env.rig.device, env.rig.link),
    });
    // Must follow the constructor: `kit.intents()` throws until the screen has served its
    // handlers.
    intents = kit.intents();
  }

  /** As `buildScreen`, its first list loaded. */
  async function openScreen(mode: ConnectModel) {
    buildScreen(mode);
    // A filled list alone is not enough: the messages of the first conversation must be in as
    // well, and the overlay off, before a test may act on the screen.
    await until(() => sms().list.length > 0 && sms().messages.length > 0 && !loading(), 15_000);
  }

  // Compares the loaded state with the phone: the conversations in the phone's order, the first
  // one's messages by ascending date, and the contact names, which have a loading flag of their
  // own and so a wait of their own.
  async function expectLoaded() {
    // Conversations without messages are not expected in the screen's list.
    const phone = (await data().conversations()).filter((c) => c.count > 0);
    expect(sms().list.map((c) => c._id)).toEqual(phone.map((c) => c._id));
    const first = await data().messages(phone[0]._id);
    // Sorts a copy, so the array the phone handed out keeps its order.
    const ascending = [...first].sort((a, b) => a.date - b.date);
    expect(sms().messages.map((m) => m.smsId)).toEqual(ascending.map((m) => m.smsId));
    await until(() => !sms().contactsLoading, 10_000);
    const names = await data().smsContacts(phone.slice(0, 100).map((c) => c._id));
    for (const row of sms().list.slice(0, 100)) {
      // An absent name and an empty one count as equal on both sides, so a number without a
      // contact passes in either form. Rows after the first 100 are not compared.
      expect(row.contactName ?? '').toBe(names[String(row._id)]?.contactName ?? '');
    }
  }

  it.each(['USB', 'WLAN'] as const)(
    'loads the list over %s, opens the first conversation and names it',
    async (mode) => {
      await openScreen(mode);
      await expectLoaded();
      // another conversation
      intents.openConversation(1);
      const id = sms().list[1]._id;
      // The id belongs in the condition: right after the intent the previous conversation's
      // messages can still be in the state with the overlay off, and the wait would end too early.
      await until(() => !loading() && sms().messages.length > 0 && sms().currentId === id, 10_000);
      expect(sms().messages.map((m) => m.smsId)).toEqual(
        (await data().messages(id)).sort((a, b) => a.date - b.date).map((m) => m.smsId),
      );
    },
  );

  // Takes one export through all its steps: the check that something is selected, the folder, the
  // question for the file type, the answer, and the closing message. Returns the names found in
  // `folder`. The dialog list must be empty on entry, since any text in it ends the last wait and
  // the whole list is compared.
  async function exportChecked(type: 'csv' | 'xlsx', folder: string) {
    await fs.mkdir(folder, { recursive: true });
    expect(intents.checkExport()).toBe(true);
    intents.exportTo(folder);
    await until(() => sms().exportTypeOpen);
    intents.chooseExportType(type);
    await until(() => dialogTexts().length > 0 && !loading(), 20_000);
    expect(dialogTexts()).toEqual(['Export successfully!']);
    return fs.readdir(folder);
  }

  it('exports checked conversations over USB as a workbook and as CSV, and removes the raw files', async () => {
    await openScreen('USB');
    const picked = sms().list.slice(0, 2);
    for (const c of picked) intents.setChecked(c._id, true);
    // Kept in the order of the checked rows, so `expected[0]` belongs to the first worksheet.
    const expected = await Promise.all(picked.map((c) => data().exportMessages(c._id)));

    const xlsxDir = path.join(env.out, 'xlsx');
    const xlsxNames = await exportChecked('xlsx', xlsxDir);
    expect(xlsxNames).toHaveLength(1);
    expect(xlsxNames[0]).toMatch(/^sms_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d_1\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(xlsxDir, xlsxNames[0]));
    // One worksheet per conversation, less its header row: 12 messages make 13 rows.
    expect(book.worksheets.map((w) => w.actualRowCount - 1)).toEqual(expected.map((m) => m.length));
    const bodies = (w: ExcelJS.Worksheet) => {
      // ExcelJS numbers cells from 1 and leaves slot 0 of `values` unused, so this index is
      // already the column number `getCell` takes.
      const header = (w.getRow(1).values as unknown[]).indexOf('body');
      const list: unknown[] = [];
      w.eachRow((row, n) => n > 1 && list.push(row.getCell(header).value));
      return list;
    };
    expect(bodies(book.worksheets[0])).toEqual(expected[0].map((m) => m.body));

    // The workbook's success message is still listed; left there, the next `exportChecked` could
    // stop waiting before the CSV is written.
    store.update((s) => void (s.dialogs = []));
    const csvDir = path.join(env.out, 'csv');
    const csvNames = await exportChecked('csv', csvDir);
    expect(csvNames).toHaveLength(1);
    expect(csvNames[0]).toMatch(/^sms_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d\.csv$/);
    // Without `bom`, a byte order mark would stick to the name of the first column.
    const rows = parse(await fs.readFile(path.join(csvDir, csvNames[0])), { columns: true, bom: true }) as {
      body: string;
    }[];
    // The single CSV holds both conversations one after the other, hence the flattened list.
    expect(rows.map((r) => r.body)).toEqual(expected.flat().map((m) => m.body));
  });

  it('imports a CSV file over USB: the messages reach the phone and the list is reloaded', async () => {
    await openScreen('USB');
    const address = '+15550001234';
    const file = path.join(env.out, 'import.csv');
    // Both rows share one address, so the list is to grow by one conversation. The quoted body
    // tests that its comma does not split the column.
    await fs.writeFile(
      file,
      '_id,address,body,type,date\r\n' +
        `1,${address},"Imported, first",1,1600000000000\r\n` +
        `2,${address},Imported second,2,1600000060000\r\n`,
    );
    const before = await data().conversations();
    // the counter may pass "1/1" between two polls, so every value it takes is kept
    const counters: string[] = [];
    const unwatch = store.watch(
      (s) => s.sms.progress.filePercent,
      (now) => counters.push(now),
    );
    intents.importFrom(file);
    await until(() => !loading() && sms().list.length === before.length + 1, 20_000);
    unwatch();
    expect(counters).toContain('1/1');
    expect(dialogTexts()).toEqual([]);
    const thread = (await data().conversations()).find((c) => c.address === address);
    expect(thread).toBeDefined();
    // Plain string order puts a space (0x20) before a comma (0x2C), so "second" comes first.
    expect((await data().messages(thread!._id)).map((m) => m.body).sort()).toEqual([
      'Imported second',
      'Imported, first',
    ]);
    expect(sms().list.some((c) => c._id === thread!._id)).toBe(true);
  });

  it('warns about an SMS file that lacks columns and sends nothing', async () => {
    await openScreen('USB');
    const file = path.join(env.out, 'bad.csv');
    await fs.writeFile(file, 'address,body\r\n+1,hi\r\n');
    intents.importFrom(file);
    await until(() => dialogTexts().length > 0);
    expect(dialogTexts()[0]).toMatch(/^Please use /);
    expect(loading()).toBe(false);
  });

  it('deletes the checked conversations over USB and reloads without them', async () => {
    await openScreen('USB');
    const gone = sms().list[0]._id;
    intents.setChecked(gone, true);
    // The question before the deletion is answered with OK by the kit.
    intents.deleteChecked();
    // Fails after 2 s if the deletion never gets going, instead of after the long wait below.
    await until(() => loading(), 2000);
    await until(() => !loading() && !sms().list.some((c) => c._id === gone), 20_000);
    expect((await data().conversations()).some((c) => c._id === gone)).toBe(false);
    expect(sms().list.some((c) => c.checked)).toBe(false);
  });

  it.each([
    // the guide panel for a real "no"
    { name: 'refuses', knobs: { permissionDenied: true }, panel: true, list: false, said: [] },
    // a stopped agent does not answer at all: the load fails, without the panel, and says why
    {
      name: 'does not answer',
      knobs: { agentRunning: false },
      panel: false,
      list: false,
      said: [SmsTexts.NO_ANSWER],
      shortLimits: true,
    },
    // 2.5 s, well past the 1 s of a quick check: the list comes, and no panel ever showed
    { name: 'answers late', knobs: { permissionDelayMs: 2500 }, panel: false, list: true, said: [] },
  ])('over USB, a phone that $name before the list: panel $panel, list $list, messages $said', async (c) => {
    if (c.shortLimits) useShortLimits();
    env.rig.phone.setKnobs(c.knobs);
    // Runs after a failed expectation too, so the shared phone answers again for whatever test
    // comes next.
    onTestFinished(() => {
      // a stopped agent drops the answers it has not written yet
      env.rig.phone.setKnobs({ agentRunning: false });
      env.rig.phone.setKnobs({ agentRunning: true, permissionDenied: false, permissionDelayMs: 0 });
    });
    log.length = 0;
    buildScreen('USB');
    const panels: boolean[] = [];
    // Records every change, so a panel that showed for a moment and went away again is caught; the
    // final state would miss it.
    store.watch(
      (s) => s.sms.permissionMissing,
      (now) => panels.push(now),
    );
    // the first load shows the busy overlay until the list came or the check failed
    let ended = false;
    // `ended` latches: once the overlay has gone off it stays true, even if a later load turns the
    // overlay on again.
    store.watch(
      (s) => s.connection.loading,
      (now) => void (ended ||= !now),
    );
    // Without an expected list, the end of the first load is enough. With one, a panel also ends
    // the wait, so a wrong panel fails at the checks below and not as a timeout.
    await until(
      () => ended && (!c.list || sms().permissionMissing || (sms().list.length > 0 && !loading())),
      30_000,
    );
    expect(sms().permissionMissing).toBe(c.panel);
    expect(panels.includes(true)).toBe(c.panel);
    expect(sms().list.length > 0).toBe(c.list);
    expect(dialogTexts()).toEqual(c.said);
  });
});
