/*
 * Drives `ContactsScreen` through its intent handlers and checks the state tree, the alerts and
 * the tasks it queues. `rig()` joins a real store, dialogs, notices and connection store to a
 * mocked contacts module and a `TaskDesk`, which runs nothing. A load therefore moves only when a
 * test plays events: the permission answers come first, then the count task, then the list task.
 * Timers are fake and must be advanced by hand, while file work is real and is awaited with
 * `vi.waitFor`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Patch } from 'immer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../../shared/DialogService.js';
import type { Handlers } from '../../shared/IntentRouter.js';
import { NoticeService } from '../../shared/NoticeService.js';
import { StateStore } from '../../shared/StateStore.js';
import { Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { PermissAnswerKind } from '../../data/RecordModule.js';
import type { ContactsIntents } from '../../protocol/contacts.js';
import { SharedTexts } from '../../shared/texts.js';
import { ContactsTexts } from './texts.js';
import type { AlertNotice } from '../../protocol/notices.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import type { AgentTask, TaskEvent } from '../../tasks/types.js';
import { ContactsScreen } from './ContactsScreen.js';
import { exportName } from './contactRows.js';
import { answerConfirms } from '../testing/answerConfirms.js';
import { afterStep } from '../testing/afterStep.js';

/**
 * The rows are chosen for their clashes: 1 and 3 share a name, 2 differs from them only in case, 4
 * and 5 have no name, and 6 has brackets in its name and is the only one with a `title`.
 */
const PEOPLE = [
  { _id: 1, name: 'Ada Byron', phone: '555-0101', email: 'ada@example.test', company: 'Engines' },
  { _id: 2, name: 'ada byron', phone: '555-0102', email: '', company: '' },
  { _id: 3, name: 'Ada Byron', phone: '555-0199', email: '', company: 'duplicate name' },
  { _id: 4, name: '', phone: '555-0104', email: '', company: '' },
  { _id: 5, name: '', phone: '555-0105', email: '', company: 'second nameless' },
  {
    _id: 6,
    name: 'Grace (Navy)',
    phone: '555-0106',
    email: 'g@example.test',
    company: 'Navy',
    title: 'RADM',
  },
];

/** A task manager that only keeps what it is given; the test plays the tasks' events. */
class TaskDesk {
  /**
   * Kept in the order of adding, which tests rely on: after one full load the count task is at 0,
   * the list task at 1, and an import task lands at 2.
   */
  readonly added: AgentTask[] = [];
  add(task: AgentTask) {
    this.added.push(task);
    return task;
  }
  last(name?: string): AgentTask {
    // Looks from the newest task back, since a reload queues tasks under the same names again. The
    // copy is needed because `reverse()` works in place and would turn `added` itself round.
    const found = [...this.added].reverse().find((t) => name === undefined || t.taskName === name);
    if (!found) throw new Error(`no task ${name} was added`);
    return found;
  }
}

/** true: granted; false: refused; null: the question got no answer (no phone) */
function rig(opts: { read?: boolean | null; write?: boolean | null; connected?: boolean } = {}) {
  // Everything the screen reads at its start, such as the connection state and the USB model, has
  // to be set before it is constructed, because the first load begins without any handler being
  // called.
  const store = new StateStore<AppState>(initialAppState());
  if (opts.connected) store.update((st) => void (st.connection.connection = ConnectionState.CONNECTED));
  const notices = new NoticeService(store);
  // Filled by `serve` below while the screen is being constructed. The object returned at the end
  // copies this variable's value, so it must be set by then.
  let handlers!: Handlers<ContactsIntents>;
  const desk = new TaskDesk();
  // Compared with `undefined` instead of using `??`, because null has its own meaning here and
  // `null ?? true` would turn it into a granted permission. The mocks read this object at each
  // call, so a test can change a permission halfway through.
  const perms: Record<'read' | 'write', boolean | null> = {
    read: opts.read === undefined ? true : opts.read,
    write: opts.write === undefined ? true : opts.write,
  };
  // The two permission calls differ on null: `checkPermiss` gives plain false, as for a refusal,
  // while `permissAnswer` keeps "unanswered" apart from "refused".
  const module = {
    switchModel: vi.fn(),
    checkPermiss: vi.fn(async (kind: 'read' | 'write') => perms[kind] === true),
    permissAnswer: vi.fn(
      async (
        kind: 'read' | 'write',
        _limitMs?: number,
        _signal?: AbortSignal,
      ): Promise<PermissAnswerKind> => {
        const held = perms[kind];
        return held === null ? 'unanswered' : held ? 'granted' : 'refused';
      },
    ),
    del: vi.fn(async (_ids: readonly (number | string)[]) => {}),
  };
  const connectionStore = new ConnectionStore(store);
  connectionStore.switchModel('USB');
  const dialogs = new DialogService(store);
  const confirms = answerConfirms(store, dialogs);
  const screen = new ContactsScreen(
    {
      store,
      dialogs,
      notices,
      serve: (ns, h) => {
        if (ns === 'contacts') handlers = h as Handlers<ContactsIntents>;
      },
      log: () => {},
    },
    { connectionStore, module, taskManager: () => desk },
  );
  // A function and not a stored value, so that each use reads the state as it is after the latest
  // step.
  const s = () => store.state.contacts;
  const alerts = () => store.state.notices.filter((n): n is AlertNotice => n.kind === 'alert');
  /** plays one task's event and lets the screen react */
  const play = async (name: string, event: TaskEvent) => {
    desk.last(name).doCallback(event);
    // Advancing by 0 ms leaves the clock where it is but runs what is already due and lets pending
    // promises continue.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** answers the count and list steps of the load now waiting */
  const answerLoad = async (contacts: unknown[] = PEOPLE) => {
    // The count task is queued only after the permission answers, so without this wait `desk.last`
    // would throw on a first load. The order of the two plays matters as well: the list task is
    // queued in reaction to the count.
    await settle();
    await play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: contacts.length } });
    await play(C.CONTACTS, { type: 'done', data: contacts });
  };
  return {
    store,
    screen,
    handlers,
    desk,
    module,
    perms,
    s,
    alerts,
    play,
    answerLoad,
    connectionStore,
    confirms,
  };
}

type Rig = ReturnType<typeof rig>;

beforeEach(() => useTaskTimers());
afterEach(() => vi.useRealTimers());

describe('list load', () => {
  it('lists every contact, same names and nameless ones too, and highlights the first', async () => {
    const r = rig();
    // No handler has been called yet: constructing the screen is enough to start the load and
    // raise the busy overlay.
    expect(r.store.state.connection.loading).toBe(true);
    await r.answerLoad();
    expect(r.s().list.map((c) => c._id)).toEqual([1, 2, 3, 4, 5, 6]);
    // `title` shows that fields beyond the common ones survive, and `checked` is added by the
    // screen, as the phone's rows do not have it.
    expect(r.s().list[5]).toMatchObject({ title: 'RADM', checked: false });
    expect(r.s().currentId).toBe(1);
    expect(r.s().progress).toMatchObject({ show: false, percent: 0 });
    expect(r.store.state.connection.loading).toBe(false);
    expect(r.module.switchModel).toHaveBeenCalledWith('USB');
  });

  it('reads a list too big to parse in the task from its file, and removes the file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-contacts-'));
    try {
      const file = path.join(dir, 'contacts');
      await fs.writeFile(file, JSON.stringify(PEOPLE));
      const r = rig();
      await settle();
      await r.play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: PEOPLE.length } });
      await r.play(C.CONTACTS, { type: 'done', bigFile: true, filePath: file });
      // Reading the file is real disk work that the fake clock does not drive, hence the repeated
      // check. The ids match those of a list delivered directly in `data`.
      await vi.waitFor(() => expect(r.s().list.map((c) => c._id)).toEqual([1, 2, 3, 4, 5, 6]));
      expect(await fs.readdir(dir)).toEqual([]);
      expect(r.store.state.connection.loading).toBe(false);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('asks for the count of MODULE_CONTACT, then the list with a limit that grows with it', async () => {
    const r = rig();
    await settle();
    const count = r.desk.last(C.PRIVATE_DATA_SET) as AgentTask & { currentModule: string; taskType: number };
    expect(count).toMatchObject({ currentModule: C.MODULE_CONTACT, taskType: 1, connectModel: 'USB' });
    await r.play(C.PRIVATE_DATA_SET, { type: 'start' });
    expect(r.s().progress.show).toBe(true);
    await r.play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: 1001 } });
    // For 1001 contacts this is 20 000 + 340 340 = 360 340 ms.
    expect(r.desk.last(C.CONTACTS)).toMatchObject({ timeout: Math.floor(20_000 + 340 * 1001), taskType: 1 });
    // The finished count step stands for the first half of the bar, so it is at 50 before the list
    // sends anything.
    expect(r.s().progress).toMatchObject({ show: true, percent: 50 });
  });

  // Lengths fill the second half: 40 of 100 gives 50 + 40 = 90, and 80 of 100 would give 130 and
  // is held at 100. A percent is taken as it is, even below 50, but a percent of 0 gives way to
  // the lengths: 2 of 8 gives 50 + 25 = 75.
  it.each([
    [{ currentLen: 40, totalLen: 100 }, 90],
    [{ currentLen: 80, totalLen: 100 }, 100],
    [{ percent: 30 }, 30],
    [{ percent: 0, currentLen: 2, totalLen: 8 }, 75],
  ])('moves the bar on list progress %o to %i', async (event, percent) => {
    const r = rig();
    await settle();
    await r.play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: 3 } });
    await r.play(C.CONTACTS, { type: 'progress', ...event });
    expect(r.s().progress.percent).toBe(percent);
  });

  it.each([
    ['read', { read: false }],
    ['write', { write: false }],
  ])('without the %s permission shows the panel and asks the phone for nothing', async (_k, perms) => {
    const r = rig(perms);
    await settle();
    expect(r.s().permissionMissing).toBe(true);
    // An empty desk proves that the permissions are settled before the count task is queued;
    // either one missing is enough to stop the load.
    expect(r.desk.added).toEqual([]);
    expect(r.store.state.connection.loading).toBe(false);
    // "Finished" once the user allowed it
    Object.assign(r.perms, { read: true, write: true });
    r.handlers.refresh();
    await r.answerLoad();
    expect(r.s().permissionMissing).toBe(false);
    expect(r.s().list).toHaveLength(6);
  });

  it.each([
    ['read', { read: null }, false],
    ['write', { write: null }, false],
    ['read', { read: null }, true],
    ['write', { write: null }, true],
  ])(
    'a %s question without an answer fails the load without the panel; with a phone connected it says so',
    async (_k, perms, connected) => {
      const r = rig({ ...perms, connected });
      await settle();
      expect(r.s().permissionMissing).toBe(false);
      expect(r.desk.added).toEqual([]);
      expect(r.store.state.connection.loading).toBe(false);
      // The alert depends on the connection: with no phone connected, a missing answer passes
      // silently.
      expect(r.alerts().map((a) => a.text)).toEqual(connected ? [ContactsTexts.NO_ANSWER] : []);
    },
  );

  it('questions still out stop when the phone is lost and when the screen ends, without a word', async () => {
    for (const end of ['lost', 'disposed'] as const) {
      const r = rig({ connected: true });
      await settle();
      // The first load has queued its count task by now. The number is kept so the end of the test
      // can show that the stopped load added nothing to it.
      const queued = r.desk.added.length;
      const signals: (AbortSignal | undefined)[] = [];
      // Swapped in only after the first load got its answers. From here on a question stays open
      // until its signal is aborted, and then resolves as "stopped".
      r.module.permissAnswer.mockImplementation(
        (_kind: 'read' | 'write', _limit?: number, signal?: AbortSignal) =>
          new Promise((resolve) => {
            signals.push(signal);
            signal?.addEventListener('abort', () => resolve('stopped'));
          }),
      );
      r.handlers.refresh();
      await settle();
      // Two signals at once mean that the read and write questions are asked side by side, not one
      // after the other.
      expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);
      if (end === 'lost')
        r.store.update((st) => void (st.connection.connection = ConnectionState.DISCONNECTED));
      else r.screen.dispose();
      await settle();
      expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
      expect(r.s().permissionMissing).toBe(false);
      // The phone was connected here, so an "unanswered" result would have raised an alert;
      // "stopped" must not.
      expect(r.alerts()).toEqual([]);
      expect(r.desk.added).toHaveLength(queued);
    }
  });

  it('keeps rows without a usable _id out, and a repeated _id once', async () => {
    const r = rig();
    await r.answerLoad([
      { _id: 7, name: 'x' },
      { name: 'no id' },
      { _id: '', name: 'empty id' },
      { _id: 7, name: 'again' },
      { _id: 'a1', name: '' },
    ]);
    // The first row with an `_id` wins, so 7 stays "x" and not "again". Text ids are accepted, an
    // empty one is not, and an empty name is no reason to drop a row.
    expect(r.s().list.map((c) => [c._id, c.name])).toEqual([
      [7, 'x'],
      ['a1', ''],
    ]);
  });

  it('ends the count step at its limit: task stopped, bar and busy overlay hidden', async () => {
    const r = rig();
    await settle();
    const task = r.desk.last(C.PRIVATE_DATA_SET);
    const destory = vi.spyOn(task, 'destory');
    await vi.advanceTimersByTimeAsync(Timing.LIST_LOAD_LIMIT);
    expect(destory).toHaveBeenCalledOnce();
    // Still one task: the list is not asked for when the count step runs out of time.
    expect(r.desk.added).toHaveLength(1);
    expect(r.store.state.connection.loading).toBe(false);
    expect(r.s().progress).toMatchObject({ show: false, percent: 0 });
  });

  it('keeps the list it had when a reload fails, and ignores events after the limit', async () => {
    const r = rig();
    await r.answerLoad();
    r.handlers.refresh();
    await settle();
    // A count of 0 does not end the load; the list task is still queued, with no extra time per
    // contact in its limit.
    await r.play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: 0 } });
    await r.play(C.CONTACTS, { type: 'error' });
    expect(r.s().list).toEqual([]); // a full reload empties the list first
    expect(r.store.state.connection.loading).toBe(false);
    r.handlers.refresh();
    await settle();
    await r.play(C.PRIVATE_DATA_SET, { type: 'done', data: { contact: 0 } });
    await vi.advanceTimersByTimeAsync(Timing.LIST_LOAD_LIMIT);
    // This answer comes after the limit has ended the load, so it must not fill the list.
    await r.play(C.CONTACTS, { type: 'done', data: PEOPLE });
    expect(r.s().list).toEqual([]);
  });

  it('empties the list at once when another phone was connected', async () => {
    const r = rig();
    await r.answerLoad();
    // The same signal `deviceConnected` sends when the phone's id differs from that of the last
    // client.
    r.connectionStore.setRefreshComp({ type: 'ALL', data: 1 });
    await afterStep();
    expect(r.s().list).toEqual([]);
    expect(r.s().currentId).toBeNull();
  });
});

describe('search and check boxes', () => {
  async function loaded(): Promise<Rig> {
    const r = rig();
    await r.answerLoad();
    return r;
  }
  // `searchResults` holds positions in `list`, not contact ids, so each must be looked up in the
  // list.
  const names = (r: Rig) => r.s().searchResults.map((i) => r.s().list[i].name);

  // The text is matched literally: ".*" finds nothing and the brackets in "(Navy)" are ordinary
  // characters. "a B" may match across the space, but only with that capital, which leaves "ada
  // byron" out.
  it.each([
    ['Ada', ['Ada Byron', 'Ada Byron']],
    ['ada', ['ada byron']],
    ['ADA', []],
    ['a B', ['Ada Byron', 'Ada Byron']],
    ['(Navy)', ['Grace (Navy)']],
    ['.*', []],
    ['y', ['Ada Byron', 'ada byron', 'Ada Byron', 'Grace (Navy)']],
  ])('"%s" finds %j: plain, case-sensitive, nameless contacts never', async (text, found) => {
    const r = await loaded();
    r.handlers.searchNow(text);
    expect(names(r)).toEqual(found);
  });

  it('runs 100 ms after the last keystroke', async () => {
    const r = await loaded();
    r.handlers.setSearchText('A');
    // The second keystroke at 60 ms restarts the wait, so the search runs at 160 ms and not at
    // 100.
    await vi.advanceTimersByTimeAsync(60);
    r.handlers.setSearchText('Ad');
    await vi.advanceTimersByTimeAsync(99);
    expect(r.s().searchText).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().searchText).toBe('Ad');
    expect(names(r)).toEqual(['Ada Byron', 'Ada Byron']);
  });

  it('unchecks everything on each search; checks among the results stay when the text is cleared', async () => {
    const r = await loaded();
    r.handlers.setChecked(4, true);
    r.handlers.searchNow('y');
    expect(r.s().list.some((c) => c.checked)).toBe(false);
    r.handlers.setChecked(6, true);
    // Clearing the text does not count as a new search for the check boxes: contact 6, checked
    // among the results for "y", stays checked.
    r.handlers.searchNow('');
    expect(
      r
        .s()
        .list.filter((c) => c.checked)
        .map((c) => c._id),
    ).toEqual([6]);
  });

  it('select-all follows the rows on show, and sets only those', async () => {
    const r = await loaded();
    r.handlers.searchNow('Ada');
    r.handlers.setChecked(1, true);
    // "Ada" shows contacts 1 and 3, so with one of them checked select-all is still off; contacts
    // outside the results are not counted.
    expect(r.s().selectAll).toBe(false);
    r.handlers.setChecked(3, true);
    expect(r.s().selectAll).toBe(true);
    r.handlers.searchNow('');
    r.handlers.setSelectAll(true);
    expect(r.s().list.every((c) => c.checked)).toBe(true);
    r.handlers.setChecked(2, false);
    expect(r.s().selectAll).toBe(false);
    r.handlers.setChecked(2, true);
    expect(r.s().selectAll).toBe(true);
    r.handlers.searchNow('Grace');
    // The search for "Grace" has just unchecked all six, and only contact 6 is on show, so it is
    // the only one checked after the text is cleared.
    r.handlers.setSelectAll(true);
    r.handlers.searchNow('');
    expect(
      r
        .s()
        .list.filter((c) => c.checked)
        .map((c) => c._id),
    ).toEqual([6]);
  });

  it('one check box of 10 000 costs one small patch', async () => {
    const r = rig();
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      _id: i + 1,
      name: `Person ${i}`,
      phone: `${i}`,
    }));
    await r.answerLoad(many);
    // Sends out the patches of the load before the listener is attached; otherwise they would land
    // in `batches` too.
    r.store.flush();
    const batches: Patch[][] = [];
    r.store.onPatches((p) => batches.push(p));
    r.handlers.setChecked(5000, true);
    r.store.flush();
    // Ids start at 1, so contact 5000 sits at index 4999. `selectAll` stays false and so adds no
    // patch of its own.
    expect(batches).toEqual([[{ op: 'replace', path: ['contacts', 'list', 4999, 'checked'], value: true }]]);
  });
});

describe('delete', () => {
  // The default of 30 contacts leaves room to go past the limit of 20. The boxes are set one by
  // one through the handler, as a user would do it.
  async function withChecked(ids: number[], total = 30) {
    const r = rig();
    const many = Array.from({ length: total }, (_, i) => ({ _id: i + 1, name: `P${i + 1}`, phone: `${i}` }));
    await r.answerLoad(many);
    for (const id of ids) r.handlers.setChecked(id, true);
    return r;
  }
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // None and 21 are the nearest numbers on either side of what is allowed, 1 to 20; a later test
  // deletes exactly 20.
  it.each([
    [[], ContactsTexts.NO_SELECTION],
    [range(21), ContactsTexts.DELETE_LIMIT],
  ])('refuses %j with an alert', async (ids, text) => {
    const r = await withChecked(ids);
    r.handlers.deleteChecked();
    await settle();
    expect(r.alerts().map((a) => [a.title, a.text, a.mark])).toEqual([['Info', text, 'warning']]);
    expect(r.module.del).not.toHaveBeenCalled();
  });

  it('does not lift the limit for all contacts checked', async () => {
    const r = await withChecked([]);
    r.handlers.setSelectAll(true);
    r.handlers.deleteChecked();
    // All 30 contacts are checked here. The alert is read without any wait, so the refusal has to
    // happen within the handler call itself.
    expect(r.alerts().map((a) => a.text)).toEqual([ContactsTexts.DELETE_LIMIT]);
  });

  it('deletes exactly 20, reloads, and clears the search and the checks', async () => {
    const r = await withChecked([]);
    // Every name starts with "P", so all rows stay on show. The search has to come before the
    // checks, because it would uncheck them.
    r.handlers.searchNow('P');
    for (const id of range(20)) r.handlers.setChecked(id, true);
    r.handlers.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 20 contacts from the phone?']);
    expect(r.module.del).toHaveBeenCalledWith(range(20));
    // The deletion is over but the overlay stays up, as the reload that follows it is still
    // waiting for its count.
    expect(r.store.state.connection.loading).toBe(true);
    await r.answerLoad([{ _id: 21, name: 'P21' }]);
    await settle();
    expect(r.s()).toMatchObject({ searchText: '', searchResults: [], selectAll: false, searchClears: 1 });
    expect(r.s().list).toEqual([{ _id: 21, name: 'P21', checked: false }]);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('asks for authorisation when the write permission is missing', async () => {
    const r = await withChecked([3]);
    // Withdrawn only after the load: without the write permission from the start, the screen would
    // show its panel and there would be no list to check.
    r.perms.write = false;
    r.handlers.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.alerts().map((a) => a.text)).toEqual([ContactsTexts.AUTHORIZE]);
    expect(r.module.del).not.toHaveBeenCalled();
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('Cancel on the question deletes nothing and leaves the checks', async () => {
    const r = await withChecked([3]);
    r.confirms.answer = false;
    r.handlers.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 1 contact from the phone?']);
    expect(r.module.del).not.toHaveBeenCalled();
    // The question to the user comes before the permission check, so after Cancel the phone is not
    // asked about writing at all.
    expect(r.module.checkPermiss).not.toHaveBeenCalledWith('write');
    expect(r.s().list.find((c) => c._id === 3)?.checked).toBe(true);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('ends silently when the deletion fails', async () => {
    const r = await withChecked([3]);
    r.module.del.mockRejectedValueOnce(new Error('exec del error with: gone'));
    r.handlers.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.alerts()).toEqual([]);
    // The failure must still release the busy overlay, even though the user is told nothing.
    expect(r.store.state.connection.loading).toBe(false);
  });
});

describe('export', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-contacts-export-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  async function checked(ids: number[]) {
    const r = rig();
    await r.answerLoad();
    for (const id of ids) r.handlers.setChecked(id, true);
    return r;
  }

  it('refuses to open the folder chooser when nothing on show is checked', async () => {
    const r = await checked([6]);
    expect(r.handlers.checkExport()).toBe(true);
    // The search hides contact 6 and unchecks it as well, so nothing is left to export.
    r.handlers.searchNow('Ada');
    expect(r.handlers.checkExport()).toBe(false);
    expect(r.alerts().map((a) => a.text)).toEqual([ContactsTexts.NO_SELECTION]);
  });

  it('writes nothing when the type chooser is closed without a type', async () => {
    const r = await checked([1]);
    r.handlers.exportTo(dir);
    // Choosing the folder only opens the type chooser; the writing waits for `chooseExportType`,
    // where null means it was closed.
    expect(r.s().exportChooserOpen).toBe(true);
    r.handlers.chooseExportType(null);
    await settle();
    expect(r.s().exportChooserOpen).toBe(false);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(r.alerts()).toEqual([]);
  });

  it('writes the checked results of a search to CSV, without _id and check box columns', async () => {
    // Months count from 0, so 4 is May, as the expected file name shows.
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9));
    const r = await checked([]);
    // Lower-case "a" finds contacts 1, 2, 3 and 6. Only the two checked afterwards may appear in
    // the file.
    r.handlers.searchNow('a');
    r.handlers.setChecked(2, true);
    r.handlers.setChecked(6, true);
    r.handlers.exportTo(dir);
    r.handlers.chooseExportType('csv');
    expect(r.s().exportType).toBe('csv');
    await vi.waitFor(() => expect(r.alerts()).toHaveLength(1));
    expect(r.alerts()[0]).toMatchObject({ text: SharedTexts.EXPORTED, mark: 'success' });
    expect(await fs.readdir(dir)).toEqual(['contact_2024-05-06_07_08_09.csv']);
    const text = await fs.readFile(path.join(dir, 'contact_2024-05-06_07_08_09.csv'), 'utf8');
    const lines = text.replace('\uFEFF', '').trim().split(/\r?\n/);
    // The columns cover the fields of all exported rows. Contact 2 has no `title`, which gives a
    // bare empty cell, while its empty email is written as a quoted empty text.
    expect(lines).toEqual([
      '"name","phone","email","company","title"',
      '"ada byron","555-0102","","",',
      '"Grace (Navy)","555-0106","g@example.test","Navy","RADM"',
    ]);
    expect(r.s()).toMatchObject({
      exportType: null,
      progress: { show: false, counter: '0/0', fileName: '' },
    });
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('says "Export failed!" when the folder cannot be written', async () => {
    const r = await checked([1]);
    // Neither of the two folders exists, so the write has nowhere to go.
    r.handlers.exportTo(path.join(dir, 'missing', 'deeper'));
    r.handlers.chooseExportType('xlsx');
    await vi.waitFor(() => expect(r.alerts()).toHaveLength(1));
    expect(r.alerts()[0]).toMatchObject({ text: SharedTexts.EXPORT_FAILED, mark: 'warning' });
  });

  it('names the file after the local time', () => {
    // The month index 11 becomes 12, and the single-digit second is padded to "05".
    expect(exportName(new Date(2023, 11, 31, 23, 59, 5))).toBe('contact_2023-12-31_23_59_05');
  });
});

describe('import', () => {
  let userDir: string;
  let source: string;
  beforeEach(async () => {
    userDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pocketdeck-contacts-import-'));
    // Points the program's user folder at this test's own directory, where the temporary import
    // files are then looked for.
    process.env.POCKETDECK_USER_DIR = userDir;
    source = path.join(userDir, 'people.csv');
    // Two records, and the number matters: the storing time and the import's time limit below are
    // both worked out for two.
    await fs.writeFile(source, 'name,phone\r\nLin,555-1\r\nMo,555-2\r\n');
  });
  afterEach(async () => {
    delete process.env.POCKETDECK_USER_DIR;
    await fs.rm(userDir, { recursive: true, force: true });
  });

  const tempFiles = async () => (await fs.readdir(userDir)).filter((f) => f.startsWith('tmpFile'));

  async function startImport(file: string) {
    const r = rig();
    await r.answerLoad();
    r.handlers.importFile(file);
    // The count and list tasks of the load come first, so the third task is the one that sends the
    // import file.
    await vi.waitFor(() => expect(r.desk.added.length).toBe(3));
    return r;
  }

  // Both files get the same contents, so only the ending differs. ".txt" is refused outright,
  // while ".CSV" in capitals is accepted as a type and then fails for want of the name and phone
  // columns.
  it.each([
    ['people.txt', SharedTexts.WRONG_FILE],
    ['people.CSV', "Please use  'name'  'phone' "],
  ])('refuses %s with its message', async (name, text) => {
    const r = rig();
    await r.answerLoad();
    await fs.writeFile(path.join(userDir, name), 'first,last\r\na,b\r\n');
    r.handlers.importFile(path.join(userDir, name));
    await vi.waitFor(() => expect(r.alerts().map((a) => a.text)).toEqual([text]));
    expect(r.store.state.connection.loading).toBe(false);
    expect(await tempFiles()).toEqual([]);
  });

  it('sends the file, fills the bar in two halves, removes the temporary file and reloads', async () => {
    const r = await startImport(source);
    const task = r.desk.added[2] as AgentTask & {
      data: { fileName: string; fileSize: number; savePath: string };
    };
    expect(task.taskName).toMatch(/^tmpFile\d+$/);
    expect(task.data).toMatchObject({ fileName: task.taskName, savePath: userDir });
    expect(task.data.fileSize).toBeGreaterThan(10);
    expect(r.s().progress).toMatchObject({ show: true, counter: '0/1', fileName: source });
    const seen: number[] = [];
    // Sending fills the first half of the bar: the start shows 10, and 48 of 100 sent gives 24.
    // Only "done" brings it to 50, and the rest belongs to the phone storing the contacts.
    for (const e of [{ type: 'start' }, { type: 'progress', currentLen: 48, totalLen: 100 }] as TaskEvent[]) {
      await r.play(task.taskName, e);
      seen.push(r.s().progress.percent);
    }
    await r.play(task.taskName, { type: 'done' });
    expect(r.s().progress).toMatchObject({ percent: 50, counter: '1/1' });
    // two contacts: 80 ms of storing time
    await vi.advanceTimersByTimeAsync(Timing.CONTACTS_STORE_PER_ITEM * 2);
    // The fourth task is the count step of the reload, so its arrival marks the end of the import.
    await vi.waitFor(() => expect(r.desk.added.length).toBe(4));
    expect(seen).toEqual([10, 24]);
    expect(await tempFiles()).toEqual([]);
    expect(r.s().progress).toMatchObject({ show: false, percent: 0, counter: '', fileName: '' });
    expect(r.desk.last().taskName).toBe(C.PRIVATE_DATA_SET);
  });

  it('fails at the time limit with "Import … failed！" and leaves no temporary file', async () => {
    const r = await startImport(source);
    const task = r.desk.added[2];
    const destory = vi.spyOn(task, 'destory');
    // The import task gets no event at all, so the whole allowance passes: the base plus a share
    // for each of the two records.
    await vi.advanceTimersByTimeAsync(Timing.IMPORT_BASE + Timing.IMPORT_PER_RECORD * 2);
    await vi.waitFor(() => expect(r.alerts().map((a) => a.text)).toEqual([`Import ${source} failed！`]));
    expect(destory).toHaveBeenCalled();
    expect(await tempFiles()).toEqual([]);
    expect(r.s().progress.show).toBe(false);
    expect(r.store.state.connection.loading).toBe(false);
    expect(r.desk.added).toHaveLength(3); // no reload
  });
});
