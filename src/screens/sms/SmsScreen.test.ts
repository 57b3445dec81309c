/*
 * Drives a real SmsScreen through its intents, with scripted tasks, fake files and a fake phone,
 * and reads the outcome from the state store. A load asks for permissions, queues the list task,
 * then opens the first conversation and looks up contact names, so most tests begin with
 * answerList to get past it. Queued tasks do nothing by themselves: a test picks one and emits its
 * events. The clock is faked too, so promises must be settled and time advanced before a result
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateStore } from '../../shared/StateStore.js';
import type { TempFileInfo } from '../../data/LocalStore.js';
import { ConnectionStore } from '../../link/ConnectionStore.js';
import { ConnectionState } from '../../protocol/connection.js';
import type { SmsIntents } from '../../protocol/sms.js';
import { initialAppState, type AppState } from '../../protocol/state.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { scaledLimit, Timing } from '../../shared/timing.js';
import type { PermissAnswerKind } from '../../data/RecordModule.js';
import { TaskType } from '../../tasks/types.js';
import { ScriptedTask, screenContext } from '../testing/screenContext.js';
import { afterStep } from '../testing/afterStep.js';
import { SmsScreen } from './SmsScreen.js';
import type { SmsDeps } from './SmsDeps.js';
import { SmsTexts } from './texts.js';

/**
 * One id serves as both _id and cs, which lets tests tell rows apart by number. The default count
 * of 2 matters: a conversation with a count of 0 or less is left out of the list.
 */
const conv = (id: number, count = 2, extra: Record<string, unknown> = {}) => ({
  _id: id,
  cs: String(id),
  count,
  address: `+4930${id}`,
  body: `latest ${id}`,
  date: 1_700_000_000_000 + id,
  ...extra,
});

/**
 * How the phone answers a permission question: at once (true, false), never because the question
 * failed ("unanswered"), or `after` ms late (Infinity: never), which the asker sees only within its limit.
 */
type PhoneAnswer = boolean | 'unanswered' | { after: number; granted: boolean };

/**
 * Builds one screen with its fakes. The connection is set before the screen is constructed, so by
 * default the first load starts without any call from the test.
 */
function rig(opts: { read?: PhoneAnswer; write?: PhoneAnswer; connected?: boolean } = {}) {
  const store = new StateStore<AppState>(initialAppState());
  if (opts.connected ?? true) store.update((s) => void (s.connection.connection = ConnectionState.CONNECTED));
  const { ctx, intents, confirms } = screenContext<SmsIntents>(store);
  const queued: { task: ScriptedTask; atBack: boolean }[] = [];
  // Read anew at each question, so a test can change the phone's answer between two checks.
  const permiss: Record<'read' | 'write', PhoneAnswer> = {
    read: opts.read ?? true,
    write: opts.write ?? true,
  };
  const answerOf = (granted: boolean | 'unanswered'): PermissAnswerKind =>
    granted === 'unanswered' ? 'unanswered' : granted ? 'granted' : 'refused';
  const sms = {
    switchModel: vi.fn(),
    permissAnswer: vi.fn(
      (kind: 'read' | 'write', limitMs: number = Timing.PERMISSION_WAIT, signal?: AbortSignal) => {
        const answer = permiss[kind];
        // A signal that has already fired wins over whatever the phone would say.
        if (signal?.aborted) return Promise.resolve<PermissAnswerKind>('stopped');
        if (typeof answer !== 'object') return Promise.resolve(answerOf(answer));
        const limit = scaledLimit(limitMs);
        return new Promise<PermissAnswerKind>((resolve) => {
          // Only one timer is set: the answer's when it comes within the limit (equal still
          // counts), else the limit's, which gives "unanswered". A delay of Infinity therefore
          // takes the second branch and is never handed to setTimeout.
          const timer =
            answer.after <= limit
              ? setTimeout(() => resolve(answerOf(answer.granted)), answer.after)
              : setTimeout(() => resolve('unanswered'), limit);
          // Clearing the timer leaves nothing pending on the fake clock once the question has
          // ended as "stopped".
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve('stopped');
          });
        });
      },
    ),
    del: vi.fn(async (_ids: readonly (number | string)[]) => {}),
  };
  const files = {
    readXLSXIntoFile: vi.fn(async (): Promise<TempFileInfo[]> => []),
    readCSVIntoFile: vi.fn(async (): Promise<TempFileInfo> => temp(0, 3)),
    saveFilesAsXLSX: vi.fn(async () => {}),
    saveFilesAsCSV: vi.fn(async () => {}),
    delFileSync: vi.fn(),
    fileSize: vi.fn(async () => 512),
  };
  // Gives a factory, so each request gets its own ScriptedTask. The kind is the label by which
  // last and of find it again.
  const make = (kind: string) => () => new ScriptedTask(kind);
  const deps: SmsDeps = {
    connectionStore: new ConnectionStore(store),
    // The manager only records. It does not start the task, so the screen stays waiting until the
    // test emits an event or the time limit passes.
    taskManager: () => ({
      add: (task, atBack = false) => {
        queued.push({ task: task as ScriptedTask, atBack });
        return task;
      },
    }),
    newListTask: make('smsSessionSet'),
    newMessagesTask: make('one'),
    newContactTask: make('contact'),
    newExportTask: make('export'),
    newImportTask: make('import'),
    module: sms,
    files,
  };
  const screen = new SmsScreen(ctx, deps);
  // The newest task of a kind. It throws when there is none, so a load that never started fails
  // with a clear message instead of an undefined access later.
  const last = (kind: string) => {
    const hit = queued.filter((q) => q.task.kind === kind).at(-1);
    if (!hit) throw new Error(`no ${kind} task queued`);
    return hit.task;
  };
  // All queue entries of a kind, with their atBack flag, where last gives the bare task.
  const of = (kind: string) => queued.filter((q) => q.task.kind === kind);
  /** the list task answers with these conversations */
  const answerList = async (data: unknown[]) => {
    // The first settle lets the permission answers arrive, without which no list task is queued
    // yet. After the answer, the second settle and the advance by 0 ms let follow-up promises and
    // timers already due run.
    await settle();
    last('smsSessionSet').emit({ type: 'done', data });
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  };
  // Texts of message dialogs only; yes/no questions are recorded in confirms instead.
  const dialogs = () => store.state.dialogs.filter((d) => d.kind === 'message').map((d) => d.data.info);
  return {
    confirms,
    store,
    screen,
    intents,
    queued,
    last,
    of,
    sms,
    files,
    permiss,
    answerList,
    dialogs,
  };
}

/**
 * The count is the number of messages in the file, from which the import works out how long the
 * agent needs to store them.
 */
function temp(i: number, count: number): TempFileInfo {
  return { path: `/user/tmpFile${i}`, fileName: `tmpFile${i}`, savePath: '/user', count };
}

const sms = (r: ReturnType<typeof rig>) => r.store.state.sms;

beforeEach(() => useTaskTimers());
afterEach(() => vi.useRealTimers());

describe('list load', () => {
  const late = (granted: boolean) => ({ after: 3000, granted });
  const never = { after: Infinity, granted: true };
  type Outcome = { panel: boolean; list: boolean; said?: string[] };
  const silent = [SmsTexts.NO_ANSWER];
  // Each row holds the case, the phone's answers, the ms until the check is decided, and the
  // outcome. With a refusal on one side the panel shows even if the other side never answers, and
  // the no-answer text is left out.
  it.each<[string, { read?: PhoneAnswer; write?: PhoneAnswer }, number, Outcome]>([
    ['both granted', {}, 0, { panel: false, list: true }],
    ['read refused', { read: false }, 0, { panel: true, list: false }],
    ['write refused', { write: false }, 0, { panel: true, list: false }],
    ['read granted 3 s late', { read: late(true) }, 3000, { panel: false, list: true }],
    ['write refused 3 s late', { write: late(false) }, 3000, { panel: true, list: false }],
    [
      'read never answered',
      { read: never },
      Timing.LOAD_PERMISSION_WAIT,
      { panel: false, list: false, said: silent },
    ],
    [
      'write not asked (a failed question)',
      { write: 'unanswered' },
      0,
      { panel: false, list: false, said: silent },
    ],
    [
      'read refused, write never answered',
      { read: false, write: 'unanswered' },
      0,
      { panel: true, list: false },
    ],
  ])('permission check before the list, %s', async (_case, perm, answeredAt, outcome) => {
    const r = rig(perm);
    await settle();
    // Late cases stop 1 ms before the decision to look at the waiting state, then take the last
    // step.
    if (answeredAt > 0) {
      await vi.advanceTimersByTimeAsync(answeredAt - 1);
      // the question is still out: busy, no panel, no list asked for
      expect(r.store.state.connection.loading).toBe(true);
      expect(sms(r).permissionMissing).toBe(false);
      expect(r.of('smsSessionSet')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    }
    expect(sms(r).permissionMissing).toBe(outcome.panel);
    expect(r.of('smsSessionSet')).toHaveLength(outcome.list ? 1 : 0);
    // The overlay stays on only where a list task was queued, because nobody answers that task
    // here.
    expect(r.store.state.connection.loading).toBe(outcome.list);
    expect(r.dialogs()).toEqual(outcome.said ?? []);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void]>([
    [
      'the phone is lost',
      (r) => r.store.update((s) => void (s.connection.connection = ConnectionState.DISCONNECTED)),
    ],
    ['the screen ends', (r) => r.screen.dispose()],
  ])('questions still out stop when %s: no list, no panel, nothing said', async (_case, end) => {
    const r = rig({ read: { after: Infinity, granted: true } });
    await settle();
    // Argument 2 of each recorded call is the signal, one for the read question and one for the
    // write question.
    const signals = r.sms.permissAnswer.mock.calls.map((call) => call[2]);
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    end(r);
    await settle();
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    // Runs out the full wait, to show that a stopped question does not come back later as a
    // missing answer.
    await vi.advanceTimersByTimeAsync(Timing.LOAD_PERMISSION_WAIT);
    expect(r.store.state.connection.loading).toBe(false);
    expect(sms(r).permissionMissing).toBe(false);
    expect(r.of('smsSessionSet')).toHaveLength(0);
    expect(r.dialogs()).toEqual([]);
  });

  it('asks again as usual after the phone was lost and came back', async () => {
    const r = rig({ read: 'unanswered' });
    await settle();
    r.store.update((s) => void (s.connection.connection = ConnectionState.DISCONNECTED));
    await settle();
    r.store.update((s) => void (s.connection.connection = ConnectionState.CONNECTED));
    r.permiss.read = true;
    r.intents().refresh();
    await settle();
    // Losing the phone aborted the earlier signal. The new questions must carry a fresh one, or
    // they would end as "stopped" at once and no list would be asked for.
    expect(r.sms.permissAnswer.mock.calls.at(-1)?.[2]?.aborted).toBe(false);
    expect(r.of('smsSessionSet')).toHaveLength(1);
  });

  it('lists conversations with messages, opens the first and looks up the first 100 names', async () => {
    const r = rig();
    await settle();
    expect(r.store.state.connection.loading).toBe(true);
    const list = r.last('smsSessionSet');
    expect(list.options).toMatchObject({ connectModel: 'USB', taskType: 1 });
    expect(sms(r).progress).toMatchObject({ show: true, percent: 0, filePercent: '' });
    // Start shows 50. The share copied comes on top, so 40 of 100 shows 90, and 100 of 100 shows
    // 100, not 150.
    list.emit({ type: 'start' });
    expect(sms(r).progress.percent).toBe(50);
    list.emit({ type: 'progress', currentLen: 40, totalLen: 100 });
    expect(sms(r).progress.percent).toBe(90);
    list.emit({ type: 'progress', currentLen: 100, totalLen: 100 });
    expect(sms(r).progress.percent).toBe(100);
    // 152 entries, of which the first (count 0) and the last (count -1) drop out, leaving 150. Id
    // 7 occurs twice and only the entry with messages stays, so the first row is id 1.
    const data = [conv(7, 0), ...Array.from({ length: 150 }, (_, i) => conv(i + 1)), conv(999, -1)];
    await r.answerList(data);
    expect(sms(r).list).toHaveLength(150);
    expect(sms(r).progress.show).toBe(false);
    expect(sms(r).currentIndex).toBe(0);
    expect(r.last('one').options.thread).toEqual({ _id: 1, cs: '1' });
    const lookup = r.of('contact');
    expect(lookup).toHaveLength(1);
    // The lookup goes to the back of the queue, unlike tasks queued with the default.
    expect(lookup[0].atBack).toBe(true);
    expect(lookup[0].task.options.threadIds).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(sms(r).contactsLoading).toBe(true);
    // The answer is keyed by thread id and leaves out thread 2.
    lookup[0].task.emit({
      type: 'done',
      data: { 1: { contactName: 'Ada', address: '+1' }, 3: { contactName: '', address: '+3' } },
    });
    await settle();
    expect(sms(r).contactsLoading).toBe(false);
    expect(sms(r).list[0]).toMatchObject({ contactName: 'Ada', address: '+1' });
    // An empty name is stored as null while the address is still taken over. Thread 2, absent from
    // the answer, has no name either.
    expect(sms(r).list[2]).toMatchObject({ contactName: null, address: '+3' });
    expect(sms(r).list[1].contactName).toBeNull();
  });

  it('a list in which every conversation is empty shows no rows and opens nothing', async () => {
    const r = rig();
    await r.answerList([conv(1, 0), conv(2, 0)]);
    expect(sms(r).list).toEqual([]);
    // Without rows there is no thread to open and there are no ids to look up.
    expect(r.of('one')).toHaveLength(0);
    expect(r.of('contact')).toHaveLength(0);
  });

  it('ends a list load without an answer after 20 s, stopping the task', async () => {
    const r = rig();
    await settle();
    // One ms short of the limit the load is still running; the next step ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.store.state.connection.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.last('smsSessionSet').stopped).toBe(true);
    expect(r.store.state.connection.loading).toBe(false);
    expect(sms(r).progress.show).toBe(false);
    // a late answer changes nothing
    r.last('smsSessionSet').emit({ type: 'done', data: [conv(1)] });
    expect(sms(r).list).toEqual([]);
  });

  it.each([
    [false, true],
    ['unanswered', false],
  ] as const)(
    'after the list loaded, a second write check answered %s covers it with the panel: %s',
    async (answer, covered) => {
      const r = rig();
      await settle();
      // Set after the first check has passed, so only the check made once the list is in sees this
      // answer.
      r.permiss.write = answer;
      await r.answerList([conv(1)]);
      expect(sms(r).list).toHaveLength(1);
      // The rows stay in the list under the panel. Only a refusal covers them; a missing answer at
      // this point changes nothing.
      expect(sms(r).permissionMissing).toBe(covered);
    },
  );
});

describe('a conversation', () => {
  it('shows messages ascending by date (equal dates in given order) and keeps them while reloading', async () => {
    const r = rig();
    await r.answerList([conv(1), conv(2)]);
    // Ids 1 and 4 share the date 10 and must keep their given order. Id 2 has its date as the
    // string "20", which has to sort as a number between 10 and 30. The result is 1, 4, 2, 3.
    const msgs = [
      { smsId: 3, type: 2, address: 'a', body: 'c', date: 30 },
      { smsId: 1, type: 1, address: 'a', body: 'a', date: 10 },
      { smsId: 4, type: 1, address: 'a', body: 'd', date: 10 },
      { smsId: 2, type: 1, address: 'a', body: 'b', date: '20' },
    ];
    r.last('one').emit({ type: 'done', data: msgs });
    await settle();
    expect(sms(r).messages.map((m) => m.smsId)).toEqual([1, 4, 2, 3]);
    expect(r.store.state.connection.loading).toBe(false);

    // The argument is a row index, so 1 opens conversation 2. Nothing is cached for it, and the
    // pane empties at once instead of showing the other conversation's messages.
    r.intents().openConversation(1);
    expect(sms(r).messages).toEqual([]);
    r.intents().openConversation(0);
    await settle();
    // fetched again, the cached messages on screen meanwhile
    expect(r.of('one')).toHaveLength(3);
    expect(sms(r).messages.map((m) => m.smsId)).toEqual([1, 4, 2, 3]);
    // the late answer for conversation 2 does not take the pane of conversation 1
    r.of('one')[1].task.emit({
      type: 'done',
      data: [{ smsId: 9, type: 1, address: 'b', body: 'x', date: 1 }],
    });
    await settle();
    expect(sms(r).messages.map((m) => m.smsId)).toEqual([1, 4, 2, 3]);
  });

  it('an error or a timeout keeps the cached messages and ends the busy overlay', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    r.last('one').emit({ type: 'done', data: [{ smsId: 1, type: 1, address: 'a', body: 'a', date: 1 }] });
    await settle();
    // Opening the row again asks the phone again, which gives the error a request to hit while the
    // cache is filled.
    r.intents().openConversation(0);
    r.last('one').emit({ type: 'error' });
    await settle();
    expect(sms(r).messages).toHaveLength(1);
    expect(r.store.state.connection.loading).toBe(false);
    r.intents().openConversation(0);
    // This request gets no event at all, so the 20 s limit has to stop it and release the overlay.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.last('one').stopped).toBe(true);
    expect(r.store.state.connection.loading).toBe(false);
    expect(sms(r).messages).toHaveLength(1);
  });
});

describe('contact names', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => conv(i + 1));

  it('ends a lookup at 10000 + 440 per id and does not ask those ids again', async () => {
    const r = rig();
    await r.answerList(rows(3));
    const lookup = r.last('contact');
    // Three ids give 10000 + 1320 = 11320 ms. The lookup is still running at 11319 and stopped one
    // ms later.
    await vi.advanceTimersByTimeAsync(10_000 + 440 * 3 - 1);
    expect(sms(r).contactsLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup.stopped).toBe(true);
    expect(sms(r).contactsLoading).toBe(false);
  });

  it('scrolling looks up the block of the top row, once, after the scroll rests 100 ms', async () => {
    const r = rig();
    await r.answerList(rows(1000));
    // Rows are 40 px high, so 1000 rows make 40000 px and a scroll offset of 150 * 40 puts row 150
    // at the top.
    const height = 1000 * 40;
    r.intents().listScrolled(150 * 40, height);
    // A second scroll within the rest time restarts the wait, so the two together cause one
    // lookup.
    r.intents().listScrolled(160 * 40, height);
    await vi.advanceTimersByTimeAsync(99);
    expect(r.of('contact')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(r.of('contact')).toHaveLength(2);
    // Row 160 lies in the block of indexes 100 to 199. Ids start at 1, so these are the threads
    // 101 to 200.
    expect(r.last('contact').options.threadIds).toEqual(Array.from({ length: 100 }, (_, i) => i + 101));
    // moving up within the same block asks for the block before, whose names are known
    r.intents().listScrolled(150 * 40, height);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.of('contact')).toHaveLength(2);
    // Row 350 lies in the block that starts at index 300, whose first id is 301.
    r.intents().listScrolled(350 * 40, height);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(r.last('contact').options.threadIds[0]).toBe(301);
  });

  it('with 101 conversations scrolling asks for nothing', async () => {
    const r = rig();
    // The offset below is 4040 - 600 = 3440 px, which puts row 86 at the top. That is still in the
    // first block of 100, already asked for when the list loaded.
    await r.answerList(rows(101));
    // the furthest a 600 px high list scrolls
    r.intents().listScrolled(101 * 40 - 600, 101 * 40);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.of('contact')).toHaveLength(1);
  });
});

describe('check marks', () => {
  it('select-all follows the rows, one toggle one patch', async () => {
    const r = rig();
    await r.answerList([conv(1), conv(2), conv(3)]);
    const i = r.intents();
    const patches: unknown[] = [];
    // Patches left over from the load are flushed before the listener is added, or they would be
    // counted with the toggle's.
    r.store.flush();
    r.store.onPatches((p) => patches.push(...p));
    // Takes a conversation id, not an index: id 1 is the row at index 0, as the patch path shows.
    i.setChecked(1, true);
    r.store.flush();
    // One patch for one row. The select-all mark was false and stays false, so it is not written.
    expect(patches).toEqual([{ op: 'replace', path: ['sms', 'list', 0, 'checked'], value: true }]);
    i.setChecked(2, true);
    expect(sms(r).allChecked).toBe(false);
    i.setChecked(3, true);
    expect(sms(r).allChecked).toBe(true);
    i.setChecked(2, false);
    expect(sms(r).allChecked).toBe(false);
    i.setAllChecked(true);
    expect(sms(r).list.every((c) => c.checked)).toBe(true);
    i.setAllChecked(false);
    expect(sms(r).list.some((c) => c.checked)).toBe(false);
  });
});

describe('delete', () => {
  it('warns when nothing is checked', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    r.intents().deleteChecked();
    expect(r.dialogs()).toEqual(['No messages selected!']);
    expect(r.sms.del).not.toHaveBeenCalled();
  });

  it('deletes the checked threads, reloads and clears the checks', async () => {
    const r = rig();
    await r.answerList([conv(1), conv(2), conv(3)]);
    r.intents().setChecked(1, true);
    r.intents().setChecked(3, true);
    r.intents().deleteChecked();
    // The clock has to pass the dialog's removal delay before the answer's effect can be checked.
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 2 conversations from the phone?']);
    expect(r.sms.del).toHaveBeenCalledWith([1, 3]);
    // The overlay stays on from the delete into the reload, with no gap in which the old rows
    // could be used.
    expect(r.store.state.connection.loading).toBe(true);
    // The reload queued a second list task, and this answers the newest one.
    await r.answerList([conv(2)]);
    expect(sms(r).list.map((c) => c._id)).toEqual([2]);
    expect(sms(r).allChecked).toBe(false);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('Cancel on the question deletes nothing', async () => {
    const r = rig();
    await r.answerList([conv(1), conv(2)]);
    r.confirms.answer = false;
    r.intents().setChecked(2, true);
    // The queue length is kept for comparison: after Cancel it must be unchanged, which rules out
    // a reload as well as a delete.
    const queued = r.queued.length;
    r.intents().deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 1 conversation from the phone?']);
    expect(r.sms.del).not.toHaveBeenCalled();
    expect(r.queued).toHaveLength(queued);
  });
});

describe('export', () => {
  // Loads n conversations, checks them all and goes through the export up to the chosen type. With
  // a type, the first export tasks are queued on return; with null, the run has already ended.
  async function exporting(n: number, type: 'csv' | 'xlsx' | null) {
    const r = rig();
    await r.answerList(Array.from({ length: n }, (_, i) => conv(i + 1)));
    r.intents().setAllChecked(true);
    expect(r.intents().checkExport()).toBe(true);
    r.intents().exportTo('/out');
    await settle();
    expect(sms(r).exportTypeOpen).toBe(true);
    r.intents().chooseExportType(type);
    await settle();
    return r;
  }

  it('asks for a checked conversation before the folder dialog', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    // The check both returns false, which keeps the folder dialog closed, and leaves the warning.
    expect(r.intents().checkExport()).toBe(false);
    expect(r.dialogs()).toEqual(['Please select messages you want to export!']);
  });

  it('dispose ends an export that waits for its type, without exporting', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    r.intents().setChecked(1, true);
    r.intents().exportTo('/out');
    await settle();
    // The run is waiting for a choice that will no longer come. Dispose has to end that wait, or
    // the run would hang and the type dialog would stay open.
    r.screen.dispose();
    await settle();
    expect(sms(r).exportTypeOpen).toBe(false);
    expect(r.of('export')).toHaveLength(0);
    // no longer follows the store
    r.store.update((s) => void (s.connection.refreshComp = { type: 'ALL', data: 1 }));
    // On a live screen this refresh empties the list, so a row that is still there shows that the
    // screen no longer listens.
    expect(sms(r).list).toHaveLength(1);
  });

  it('choosing no type does nothing', async () => {
    const r = await exporting(2, null);
    expect(r.of('export')).toHaveLength(0);
    expect(sms(r).progress.show).toBe(false);
    expect(r.dialogs()).toEqual([]);
  });

  it('writes 1200 conversations, two asked at a time, as three workbooks of 500, 500 and 200 in list order', async () => {
    // The file names carry the time of the export, so the clock is fixed. Month 0 is January,
    // shown as 01.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5));
    const r = await exporting(1200, 'xlsx');
    // The test marks a task as answered itself, just before it emits done, so this lists the tasks
    // the screen still waits for.
    const open = () => r.of('export').filter((q) => !q.task.answered);
    let answered = 0;
    while (open().length > 0) {
      // both lanes busy until the last conversation; the later one answers first
      expect(open()).toHaveLength(answered < 1199 ? 2 : 1);
      const [first, second] = open();
      for (const q of open()) {
        expect(q.atBack).toBe(true);
        expect(q.task.options).toMatchObject({
          currentModule: 'sms',
          savePath: '/out',
          saveType: 'xlsx',
          taskType: TaskType.UNNEED_RESPONSE,
        });
      }
      // Answering the later of the two keeps conversation 1 open until the very end: 2 is answered
      // first, then 3, and so on. Results therefore arrive out of list order, which the saved
      // files must not show.
      const task = (second ?? first).task;
      if (answered === 0) {
        task.emit({ type: 'start' });
        expect(sms(r).progress).toMatchObject({ percent: 10, filePercent: '0/1200' });
        task.emit({ type: 'progress', currentLen: 40, totalLen: 100 });
        expect(sms(r).progress.percent).toBe(40);
      }
      task.answered = true;
      task.emit({ type: 'done', fileName: `sms_${task.options.exportData._id}` });
      answered++;
      await settle();
      // Left out after the last answer, because the run then writes the files and resets the
      // counter to 0/0.
      if (answered < 1200) expect(sms(r).progress.filePercent).toBe(`${answered}/1200`);
    }
    await settle();
    // Each conversation was asked for exactly once; a repeat or a gap between the two lanes would
    // break the equality.
    expect(
      r
        .of('export')
        .map((q) => q.task.options.exportData._id)
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 1200 }, (_, k) => k + 1));
    // The fake is declared without parameters, so its recorded calls have no argument types and
    // need the cast.
    const calls = r.files.saveFilesAsXLSX.mock.calls as unknown as [string, { fileName: string }[], string][];
    expect(calls.map((c) => [c[1].length, c[2]])).toEqual([
      [500, 'sms_2024-01-02_03_04_05_1'],
      [500, 'sms_2024-01-02_03_04_05_2'],
      [200, 'sms_2024-01-02_03_04_05_3'],
    ]);
    // Joined over the three workbooks, the names run from 1 to 1200 although conversation 1 was
    // answered last.
    expect(calls.flatMap((c) => c[1].map((e) => e.fileName))).toEqual(
      Array.from({ length: 1200 }, (_, k) => `sms_${k + 1}`),
    );
    // Each conversation's own temp file is removed, one call per conversation.
    expect(r.files.delFileSync).toHaveBeenCalledTimes(1200);
    expect(r.dialogs()).toEqual(['Export successfully!']);
    expect(sms(r).progress).toEqual({ show: false, percent: 0, filePercent: '0/0', fileName: '' });
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('skips a failed or timed-out conversation and writes one CSV of the rest', async () => {
    const r = await exporting(3, 'csv');
    // Two lanes for three conversations: the third is not queued until one of these two ends.
    const [one, two] = r.of('export').map((q) => q.task);
    expect(r.of('export')).toHaveLength(2);
    one.emit({ type: 'error' });
    await settle();
    // The failed conversation sets the bar back to 0 and does not count, so the counter stays at
    // 0/3.
    expect(sms(r).progress).toMatchObject({ percent: 0, filePercent: '0/3' });
    const third = r.last('export');
    expect(third.options.exportData._id).toBe(3);
    two.emit({ type: 'done', fileName: 'sms_2' });
    await settle();
    // The third conversation gets no event and ends by its 20 s limit.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(third.stopped).toBe(true);
    await settle();
    const calls = r.files.saveFilesAsCSV.mock.calls as unknown as [string, { fileName: string }[], string][];
    expect(calls).toHaveLength(1);
    expect(calls[0][1].map((e) => e.fileName)).toEqual(['sms_2']);
    expect(r.dialogs()).toEqual(['Export successfully!']);
  });

  it.each([
    ['nothing was exported', false],
    ['the file cannot be written', true],
  ])('warns "Export failed!" when %s', async (_why, exported) => {
    const r = await exporting(1, 'csv');
    // Writing would fail in both cases, but only the second has an exported conversation to write.
    r.files.saveFilesAsCSV.mockRejectedValue(new Error('disk full'));
    r.last('export').emit(exported ? { type: 'done', fileName: 'sms_1' } : { type: 'error' });
    await settle();
    await settle();
    expect(r.dialogs()).toEqual(['Export failed!']);
    expect(r.store.state.connection.loading).toBe(false);
  });
});

describe('import', () => {
  it.each([
    ['a file of another kind', '/in/messages.txt', 'Please use xlsx or csv'],
    ['a file the reader refuses', '/in/messages.csv', 'Please use _id, body'],
  ])('warns about %s', async (_what, file, text) => {
    const r = rig();
    await r.answerList([conv(1)]);
    // Set for both cases. The text file is turned down for its extension with a text of its own;
    // for the CSV, the reader's error message is shown unchanged.
    r.files.readCSVIntoFile.mockRejectedValue(new Error('Please use _id, body'));
    r.intents().importFrom(file);
    await settle();
    expect(r.dialogs()).toEqual([text]);
    expect(r.of('import')).toHaveLength(0);
    expect(r.store.state.connection.loading).toBe(false);
  });

  it('sends a CSV as one file, gives the agent 20 ms a message, then reloads', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    // The extension is in capitals, so it has to be matched without regard to case.
    r.intents().importFrom('/in/messages.CSV');
    await settle();
    const task = r.last('import');
    expect(task.options).toMatchObject({
      currentModule: 'sms',
      data: { fileName: 'tmpFile0', fileSize: 512, savePath: '/user' },
      savePath: '/user',
    });
    expect(sms(r).progress).toMatchObject({ show: true, filePercent: '0/1', fileName: '/in/messages.CSV' });
    // Sending fills the first half of the bar, so 50 of 100 shows 25 and the finished transfer
    // shows 50. The second half belongs to the time the agent needs for storing.
    task.emit({ type: 'progress', currentLen: 50, totalLen: 100 });
    expect(sms(r).progress.percent).toBe(25);
    task.emit({ type: 'done' });
    await settle();
    expect(sms(r).progress).toMatchObject({ percent: 50, filePercent: '1/1' });
    // three messages: 60 ms of storing
    await vi.advanceTimersByTimeAsync(59);
    expect(sms(r).progress.percent).toBeGreaterThanOrEqual(50);
    // The temp file stays until the storing time of 3 * 20 = 60 ms is over, one ms from here.
    expect(r.files.delFileSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(r.files.delFileSync).toHaveBeenCalledWith('/user', 'tmpFile0');
    // the reload's own bar follows
    expect(sms(r).progress).toMatchObject({ percent: 0, filePercent: '', fileName: '' });
    // One list task from the first load and one from the reload after the import.
    expect(r.of('smsSessionSet')).toHaveLength(2);
  });

  it('stops at the first failed part, removes the unsent files and does not reload', async () => {
    const r = rig();
    await r.answerList([conv(1)]);
    // Three parts of two messages each, so each part takes 2 * 20 = 40 ms to store.
    r.files.readXLSXIntoFile.mockResolvedValue([temp(1, 2), temp(2, 2), temp(3, 2)]);
    r.intents().importFrom('/in/backup.xlsx');
    await settle();
    expect(r.files.readXLSXIntoFile).toHaveBeenCalledWith(
      '/in/backup.xlsx',
      ['_id', 'address', 'body', 'type'],
      '_id',
    );
    r.last('import').emit({ type: 'done' });
    // After the first part's 40 ms the second part is sent, and the counter shows 1/3.
    await vi.advanceTimersByTimeAsync(40);
    await settle();
    expect(sms(r).progress.filePercent).toBe('1/3');
    // The second part gets no answer. Its time is 20000 + 100 * 2 = 20200 ms, after which the
    // whole import counts as failed.
    await vi.advanceTimersByTimeAsync(20_000 + 100 * 2);
    await settle();
    expect(r.dialogs()).toEqual(['Import /in/backup.xlsx failed！']);
    expect(r.of('import')).toHaveLength(2);
    // The temp files of all three parts go: the stored one, the failed one and the one never sent.
    // Only two import tasks were queued.
    expect(r.files.delFileSync.mock.calls.map((c) => c[1])).toEqual(['tmpFile1', 'tmpFile2', 'tmpFile3']);
    expect(sms(r).progress).toEqual({ show: false, percent: 0, filePercent: '', fileName: '' });
    expect(r.store.state.connection.loading).toBe(false);
    expect(r.of('smsSessionSet')).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it('does nothing until connected; then reloads from scratch when shown again', async () => {
    const r = rig({ connected: false });
    await settle();
    expect(r.of('smsSessionSet')).toHaveLength(0);
    r.store.update((s) => void (s.connection.connection = ConnectionState.CONNECTED));
    // Lets the screen react to the new connection before it is shown.
    await afterStep();
    r.screen.shown();
    await settle();
    // Connecting and being shown lead to one list task together, not one each.
    expect(r.of('smsSessionSet')).toHaveLength(1);
  });

  it('another device empties the list at once and reloads it when shown', async () => {
    const r = rig();
    await r.answerList([conv(1), conv(2)]);
    r.store.update((s) => void (s.connection.refreshComp = { type: 'ALL', data: 1 }));
    await afterStep();
    // The old device's rows are gone before the screen is shown again, so they cannot be taken for
    // the new one's.
    expect(sms(r).list).toEqual([]);
    r.screen.shown();
    await settle();
    expect(r.store.state.connection.loading).toBe(true);
    await r.answerList([conv(5)]);
    expect(sms(r).list.map((c) => c._id)).toEqual([5]);
    // Showing the screen again with its list loaded queues nothing, so the count stays at the
    // first load and the reload.
    r.screen.shown();
    await settle();
    expect(r.of('smsSessionSet')).toHaveLength(2);
  });
});
