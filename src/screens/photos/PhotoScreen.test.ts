/*
 * Drives a PhotoScreen through its intents and plays the phone's part by hand, with fake timers,
 * so that each wait and time limit can be stepped to the millisecond. The usual path is: build a
 * rig, answer the overview task with months, days and items, fire intents, let pending work
 * settle, then answer the tasks they queued by name and read the resulting state. The order
 * matters, because a task can be answered only after the screen has queued it. The cases cover the
 * overview, the loading of single days, scrolling, marks and search, and then deletion, import and
 * export, including late, failed and unanswered tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timing } from '../../shared/timing.js';
import { AgentConstants as C } from '../../shared/AgentConstants.js';
import { ConnectionState } from '../../protocol/connection.js';
import { MediaTexts } from '../media/texts.js';
import { SharedTexts } from '../../shared/texts.js';
import { settle, useTaskTimers } from '../../tasks/testing/timers.js';
import { TaskType, type AgentTask } from '../../tasks/types.js';
import { mediaRig, overview, withThumbs, type MediaRigOptions } from '../media/testKit.js';
import { PhotoScreen } from './PhotoScreen.js';

/**
 * Day loads are named by this prefix plus the day's number, such as 20241228. Looking tasks up by
 * the bare prefix therefore finds the loads of every day, while the overview's own task stays out
 * of the count.
 */
const ONE = `${C.PHOTO_SET_ONE}_`;

/**
 * Each call gives a test its own screen and desk. The two helpers are closures over the same rig
 * that is spread into the result, so they answer the very tasks the test sees. With the default
 * overview the ids run on through the list: 1 to 3 and 4 in the two December days, 5 and 6 in
 * November, 7 to 13 in October.
 */
function rig(opts: MediaRigOptions = {}) {
  const r = mediaRig('photos', (ctx, deps) => new PhotoScreen(ctx, deps), opts);
  /** answers the overview now waiting */
  const list = async (data: unknown = overview([[3, 1], [2], [7]])) => {
    // The screen queues its overview task asynchronously, so the answer has to wait until that
    // task is on the desk.
    await settle();
    await r.play(C.PHOTO_SET, { type: 'done', data });
  };
  /** answers the load of day `time` with the overview's items of that day, plus thumbnails */
  const answerDay = async (time: number) => {
    // The day is looked up in the current state, so the overview must have been answered before
    // and must contain this day. The assertion hides a missing day from the type checker only;
    // reading its images would then throw.
    const day = r
      .s()
      .months.flatMap((m) => m.days)
      .find((d) => d.time === time)!;
    // Ids and names are taken over from the state in their present order, so this answer changes
    // no positions. Tests that need another order or an extra photo build their own data.
    const data = withThumbs(
      day.images.map((i) => ({ id: i.id, name: i.name, size: 1, path: `/sdcard/DCIM/${i.name}` })),
    );
    await r.play(`${ONE}${time}`, { type: 'done', data });
  };
  return { ...r, list, answerDay };
}

// The fake clock has to be in place before a rig is built, because creating the screen already
// starts a load with a time limit.
beforeEach(() => useTaskTimers());
afterEach(() => vi.useRealTimers());

describe('overview', () => {
  it('lists when created connected: front of the response queue, months collapsed, days to load', async () => {
    const r = rig();
    // Both checks stand before the first await: the busy overlay and the connection mode are set
    // while the screen is being constructed, not when the queued task gets going.
    expect(r.loading()).toBe(true);
    expect(r.module.switchModel).toHaveBeenCalledWith('USB');
    await settle();
    const [added] = r.desk.added;
    expect(added.task).toMatchObject({
      taskName: C.PHOTO_SET,
      taskType: TaskType.NEED_RESPONSE,
      connectModel: 'USB',
    });
    expect(added.toBack).toBe(false);
    expect(r.s().progress).toMatchObject({ show: true, percent: 0, counter: '' });
    await r.play(C.PHOTO_SET, { type: 'start', taskName: C.PHOTO_SET });
    // The start event alone takes the bar to the halfway mark; later progress fills the second
    // half.
    expect(r.s().progress).toMatchObject({ show: true, percent: 50 });
    await r.list();
    expect(r.s().months.map((m) => [m.time, m.closed, m.hide])).toEqual([
      [202412, true, false],
      [202411, true, false],
      [202410, true, false],
    ]);
    expect(r.s().months[0].days.map((d) => [d.time, d.images.length, d.needInit, d.initing])).toEqual([
      [20241228, 3, true, false],
      [20241227, 1, true, false],
    ]);
    expect(r.item(0, 0, 0)).toEqual({ id: 1, name: 'IMG_202412_1.jpg', thumb: null, checked: false });
    expect(r.s().progress.show).toBe(false);
    expect(r.loading()).toBe(false);
  });

  it('asks nothing when created without a phone, and "Refresh" then only says so', async () => {
    const r = rig({ connected: false });
    await settle();
    expect(r.desk.added).toEqual([]);
    // Creation without a phone stays silent, whereas an explicit refresh owes the user an answer.
    // The single notice expected below therefore comes from this call.
    r.intents.refresh();
    await settle();
    expect(r.desk.added).toEqual([]);
    expect(r.store.state.notices).toMatchObject([{ kind: 'toast', text: SharedTexts.NOT_CONNECTED }]);
    expect(r.loading()).toBe(false);
  });

  // A percent other than zero is shown as it is. Otherwise the share of the lengths is added to
  // the 50 reached at the start and capped: 20 of 100 gives 70, 80 of 100 would give 130 and
  // becomes 100. A percent of 0 counts as absent, so 1 of 4 gives 25 + 50 = 75.
  it.each([
    [{ percent: 30 }, 30],
    [{ currentLen: 20, totalLen: 100 }, 70],
    [{ currentLen: 80, totalLen: 100 }, 100],
    [{ percent: 0, currentLen: 1, totalLen: 4 }, 75],
  ])('moves the bar on overview progress %o to %i', async (event, percent) => {
    const r = rig();
    await settle();
    await r.play(C.PHOTO_SET, { type: 'progress', ...event });
    expect(r.s().progress.percent).toBe(percent);
  });

  it('reads a result too big to parse from its file, and counts an unreadable one as an error', async () => {
    const data = JSON.stringify(overview([[2]]));
    // The keys are file paths and the values their contents. The second one is cut off after its
    // opening brackets, so parsing it fails.
    const r = rig({ texts: { '/u/photoSet': data, '/u/broken': '[{' } });
    await settle();
    await r.play(C.PHOTO_SET, { type: 'done', bigFile: true, filePath: '/u/photoSet' });
    expect(r.s().months).toHaveLength(1);

    r.intents.refresh();
    await settle();
    await r.play(C.PHOTO_SET, { type: 'done', bigFile: true, filePath: '/u/broken' });
    // The month of the first load is gone as well: a refresh empties the list before it asks
    // again, and a failed answer puts nothing back.
    expect(r.s().months).toEqual([]);
    expect(r.s().progress.show).toBe(false);
    expect(r.loading()).toBe(false);
  });

  it('gives up after 20 s: the task is stopped, the list stays empty, the overlays go', async () => {
    const r = rig();
    await settle();
    const task = r.desk.last(C.PHOTO_SET);
    // The spy has to be on the task before the limit passes, since the stop happens while the
    // clock is being advanced.
    const destory = vi.spyOn(task, 'destory');
    // One millisecond short of the limit nothing may have changed yet; the next step reaches
    // exactly 20,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(destory).toHaveBeenCalled();
    expect(r.loading()).toBe(false);
    expect(r.s().progress.show).toBe(false);
    // a late answer is not taken
    await r.play(C.PHOTO_SET, { type: 'done', data: overview([[1]]) });
    expect(r.s().months).toEqual([]);
  });

  it('empties the list and the results when another phone is connected, without listing again', async () => {
    const r = rig();
    await r.list();
    // The search fills the results first, since an expectation of empty results would otherwise
    // hold without any clearing.
    r.intents.searchNow('img');
    expect(r.s().searchResults.length).toBeGreaterThan(0);
    // The count is taken just before the change of phone, so the comparison at the end shows that
    // no task of any kind was added by it.
    const before = r.desk.added.length;
    r.connectionStore.setRefreshComp({ type: 'ALL', data: 1 });
    await settle();
    expect(r.s().months).toEqual([]);
    expect(r.s().searchResults).toEqual([]);
    expect(r.desk.added.length).toBe(before);
  });
});

describe('day loads', () => {
  it('opening a month loads each of its days at the back of the background queue, once', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202412);
    await settle();
    const loads = r.desk.added.filter((a) => a.task.taskName.startsWith(ONE));
    expect(loads.map((a) => [a.task.taskName, a.toBack, a.task.taskType])).toEqual([
      [`${ONE}20241228`, true, TaskType.UNNEED_RESPONSE],
      [`${ONE}20241227`, true, TaskType.UNNEED_RESPONSE],
    ]);
    expect(loads[0].task).toMatchObject({ dayTaken: 20241228, count: 3 });
    expect(r.s().months[0].days.every((d) => d.initing)).toBe(true);
    // Closing and reopening the month is a fresh trigger, but both days are still marked as
    // loading, so the number of loads stays at two.
    r.intents.toggleMonth(202412);
    r.intents.toggleMonth(202412);
    await settle();
    expect(r.desk.named(ONE)).toHaveLength(2);
  });

  it('a finished day gets its thumbnails from the picture store; every mark stays as the user left it', async () => {
    const r = rig();
    await r.list();
    // A mark is addressed by month, day and item position together with the item's id. The three
    // marks cover the day about to load, the other day of that month and another month, so that a
    // load which touched too much would show.
    r.intents.setChecked([0, 0, 1], 2, true);
    r.intents.setChecked([0, 1, 0], 4, true);
    r.intents.setChecked([1, 0, 0], 5, true);
    r.intents.toggleMonth(202412);
    await settle();
    await r.answerDay(20241228);
    const day = r.s().months[0].days[0];
    expect(day).toMatchObject({ needInit: false, initing: false });
    expect(day.images.map((i) => i.thumb)).toEqual([
      expect.stringMatching(/^\/media\/[0-9a-f]{32}$/),
      expect.stringMatching(/^\/media\/[0-9a-f]{32}$/),
      expect.stringMatching(/^\/media\/[0-9a-f]{32}$/),
    ]);
    // The thumbnail in the state is only an address; the picture itself, with its type, is fetched
    // from the store under that address.
    expect(r.pictures.get(day.images[0].thumb!)?.type).toBe('image/png');
    // no picture bytes travel in the state
    expect(JSON.stringify(r.s())).not.toContain('data:image');
    expect(day.images.map((i) => i.checked)).toEqual([false, true, false]); // by id, in the loaded day
    expect(r.item(0, 1, 0).checked).toBe(true); // same month, other day
    expect(r.item(1, 0, 0).checked).toBe(true); // other month
    // the other day still loads
    expect(r.s().months[0].days[1]).toMatchObject({ needInit: true, initing: true });
  });

  it.each([
    ['select all', true, []],
    ['select all, then one box off in another month', true, [[1, 0, 0]]],
    ['select all off', false, []],
  ] as const)('a day that loads after %s takes the mark of its whole month', async (_what, on, unticked) => {
    const r = rig();
    await r.list();
    // Select all opens the months and sets their marks as a whole. Switching it off again unmarks
    // the items but leaves the months open, which the loads in the third row depend on.
    r.intents.setSelectAll(true);
    if (!on) r.intents.setSelectAll(false);
    // The box taken off belongs to November, so December still counts as marked in full and its
    // new photo must arrive marked.
    for (const [m, d, i] of unticked) r.intents.setChecked([m, d, i], r.item(m, d, i).id, false);
    // The months are already open, so toggling would close them. Reporting them as visible is what
    // starts the day loads here.
    r.intents.visibilityChanged(r.s().months.map((m) => ({ key: m.time, visible: true })));
    await settle();
    // the phone's day holds one photo more than the overview knew of
    const data = withThumbs(
      [1, 2, 3, 99].map((id) => ({ id, name: `IMG_${id}.jpg`, size: 1, path: `/sdcard/DCIM/${id}.jpg` })),
    );
    await r.play(`${ONE}20241228`, { type: 'done', data });
    // Photo 99 was not in the overview and has no mark of its own to keep, so its value can come
    // only from the month's mark. The other three would agree under either rule.
    expect(r.s().months[0].days[0].images.map((i) => i.checked)).toEqual([on, on, on, on]);
    expect(r.item(0, 1, 0).checked).toBe(on);
  });

  it('a click that left before its day loaded in another order marks the item it was for', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202412);
    await settle();
    // the phone lists the day in another order than the overview did
    const data = withThumbs(
      [3, 1, 2].map((id) => ({ id, name: `IMG_${id}.jpg`, size: 1, path: `/sdcard/DCIM/${id}.jpg` })),
    );
    await r.play(`${ONE}20241228`, { type: 'done', data });
    // the window still drew the overview's order: item 1 first
    r.intents.setChecked([0, 0, 0], 1, true);
    // Position 0 now holds item 3, but the click carried id 1. The item is found by its id within
    // the day, at position 1, and item 3 stays unmarked.
    expect(r.s().months[0].days[0].images.map((i) => [i.id, i.checked])).toEqual([
      [3, false],
      [1, true],
      [2, false],
    ]);
    // an item that left the list marks nothing
    r.intents.setChecked([0, 0, 2], 42, true);
    expect(
      r.s().months.flatMap((m) => m.days.flatMap((d) => d.images.filter((i) => i.checked))),
    ).toHaveLength(1);
  });

  it('a month with one box changed by hand is no longer marked as a whole', async () => {
    const r = rig();
    await r.list();
    r.intents.setSelectAll(true);
    // One box changed by hand ends the month's mark as a whole. The day that loads afterwards goes
    // back to the marks of the single items, which gives off, on, on.
    r.intents.setChecked([0, 0, 0], 1, false);
    r.intents.visibilityChanged([{ key: 202412, visible: true }]);
    await settle();
    await r.answerDay(20241228);
    expect(r.s().months[0].days[0].images.map((i) => i.checked)).toEqual([false, true, true]);
  });

  it('a failed day keeps its items without thumbnails and loads again at the next trigger', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202411);
    await settle();
    await r.play(`${ONE}20241128`, { type: 'error' });
    // After the error the day is no longer loading but still needs its load. This pair of flags is
    // what lets the next opening ask again.
    expect(r.s().months[1].days[0]).toMatchObject({ needInit: true, initing: false });
    expect(r.item(1, 0, 0).thumb).toBeNull();
    // The first toggle closes the month and the second opens it; the opening is the trigger that
    // brings the count to two.
    r.intents.toggleMonth(202411);
    r.intents.toggleMonth(202411);
    await settle();
    expect(r.desk.named(`${ONE}20241128`)).toHaveLength(2);
  });

  it('ends its wait at the day limit so the window mask goes, and still takes a late answer', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202410); // one day of 7 photos
    await settle();
    // The limit grows with the number of photos in the day: 20,000 + 227 × 7 = 21,589 ms.
    const limit = Math.floor(20_000 + 227 * 7);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(r.s().months[2].days[0].initing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().months[2].days[0]).toMatchObject({ initing: false, needInit: true });
    // Running out of time ends only the wait, not the interest in the answer. This differs from
    // the overview, whose late answer is dropped.
    await r.answerDay(20241028);
    expect(r.s().months[2].days[0]).toMatchObject({ initing: false, needInit: false });
    expect(r.item(2, 0, 6).thumb).toMatch(/^\/media\//);
  });

  it('a day load of a list that was replaced changes nothing', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202412);
    await settle();
    // The task is kept in a variable because its answer is to arrive after the refresh, when the
    // list it was asked for no longer exists.
    const old = r.desk.last(`${ONE}20241228`);
    r.intents.refresh();
    await r.list();
    old.doCallback({ type: 'done', data: withThumbs([{ id: 99, name: 'stale.jpg', size: 1, path: '/x' }]) });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.item(0, 0, 0)).toMatchObject({ id: 1, thumb: null });
    // The new list has the same day number, so the day alone cannot tell the loads apart. The day
    // must still be waiting for a load of its own, neither filled nor marked as loading.
    expect(r.s().months[0].days[0]).toMatchObject({ needInit: true, initing: false });
  });

  it('a month of many days waits for all of them without a listener-leak warning, and all end with the phone', async () => {
    // Node reports too many listeners on one emitter through this function, by default above ten.
    // The mock records such calls and keeps them off the console.
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      const r = rig();
      // One month of 25 days with one photo each, well above the default listener limit, so a
      // listener per waiting day on a shared emitter would be noticed.
      await r.list(overview([Array.from({ length: 25 }, () => 1)]));
      r.intents.toggleMonth(202412);
      await settle();
      expect(r.desk.named(ONE)).toHaveLength(25);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
      r.connectionStore.switchConnectModel({ status: ConnectionState.DISCONNECTED });
      await settle();
      expect(r.s().months[0].days.filter((d) => d.initing)).toEqual([]);
    } finally {
      // Restoring in the finally block keeps the mock from leaking into later tests when an
      // expectation fails.
      warn.mockRestore();
    }
  });

  it('ends the waiting loads when the phone is gone, so no day stays masked', async () => {
    const r = rig();
    await r.list();
    r.intents.toggleMonth(202412);
    await settle();
    r.connectionStore.switchConnectModel({ status: ConnectionState.DISCONNECTED });
    await settle();
    // With the phone gone both days stop loading but still need their load, so they are left in
    // the same condition as after an error.
    expect(r.s().months[0].days.map((d) => [d.initing, d.needInit])).toEqual([
      [false, true],
      [false, true],
    ]);
  });
});

describe('viewport watch and wheel', () => {
  const eight = () => overview([[1], [1], [1], [1], [1], [1], [1], [1]]);
  // Turns an index into a month number by plain subtraction, which works only within one year: 0
  // to 7 gives 202412 down to 202405.
  const keyOf = (i: number) => 202412 - i;

  // Upwards, or with no direction yet, the window reaches four months back and one ahead: month 5
  // shows 1 to 6. Downwards it keeps one month behind and reaches further ahead, so month 5 shows
  // 4 up to the last one, 7. Both ends are cut at the list's bounds, as in the last two rows.
  it.each([
    ['none yet', [], 5, [1, 2, 3, 4, 5, 6]],
    ['up', [-3], 5, [1, 2, 3, 4, 5, 6]],
    ['down', [-3, 40], 5, [4, 5, 6, 7]],
    ['down, at the end', [10], 7, [6, 7]],
    ['up, at the start', [-1], 0, [0, 1]],
  ])('scrolling %s, month %i in view shows the months %j', async (_what, wheels, i, expected) => {
    const r = rig();
    await r.list(eight());
    r.intents.setSelectAll(true); // every month open
    r.intents.setSelectAll(false);
    // Every month is first reported as out of view, so the months shown at the end are due to the
    // single report that follows.
    r.intents.visibilityChanged(r.s().months.map((m) => ({ key: m.time, visible: false })));
    for (const dy of wheels) r.intents.wheel(dy);
    // The wheel direction takes effect only after 200 ms of rest. Without this step the report
    // below would be handled with no direction, and the downward rows would get the upward window.
    await vi.advanceTimersByTimeAsync(200);
    r.intents.visibilityChanged([{ key: keyOf(i), visible: true }]);
    await settle();
    const shown = r.s().months.flatMap((m, k) => (m.hide ? [] : [k]));
    expect(shown).toEqual(expected);
    const loaded = r.desk.named(ONE).map((t) => (t as AgentTask & { dayTaken: number }).dayTaken);
    // The months shown are also the ones loaded, in list order. Each has a single day, the 28th,
    // so index 1 gives 202411 × 100 + 28 = 20241128.
    expect(loaded).toEqual(expected.map((k) => keyOf(k) * 100 + 28));
  });

  it('select all only marks; the months the view then reports near it load their days', async () => {
    const r = rig();
    await r.list(eight());
    r.intents.visibilityChanged(r.s().months.map((m) => ({ key: m.time, visible: true })));
    await settle();
    expect(r.desk.named(ONE)).toEqual([]); // all collapsed
    r.intents.setSelectAll(true);
    await settle();
    expect(r.desk.named(ONE)).toEqual([]);
    // the view, after the months opened: only the first is still in view
    r.intents.visibilityChanged(r.s().months.map((m, i) => ({ key: m.time, visible: i === 0 })));
    await settle();
    // No direction is known yet and nothing lies before month 0, so the window is that month and
    // the one after it, with one day each.
    expect(r.desk.named(ONE).map((t) => t.taskName)).toEqual([`${ONE}20241228`, `${ONE}20241128`]);
  });

  it('the direction is the last movement of a burst, 200 ms after it', async () => {
    const r = rig();
    r.intents.wheel(5);
    await vi.advanceTimersByTimeAsync(150);
    // The second movement restarts the wait. After 199 ms more, 349 ms have passed since the first
    // one, yet the direction is still unset; so the first wait was dropped and did not report
    // "down".
    r.intents.wheel(-2);
    await vi.advanceTimersByTimeAsync(199);
    expect(r.s().scrollDirection).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().scrollDirection).toBe('up');
  });

  it('a collapsed month in view loads nothing; a loaded month that comes back loads nothing again', async () => {
    const r = rig();
    await r.list();
    r.intents.visibilityChanged([{ key: 202412, visible: true }]);
    await settle();
    expect(r.desk.named(ONE)).toEqual([]);
    r.intents.toggleMonth(202412);
    await settle();
    await r.answerDay(20241228);
    await r.answerDay(20241227);
    r.intents.visibilityChanged([{ key: 202412, visible: false }]);
    // Leaving the view only hides the month. Its days and their thumbnails remain, so coming back
    // needs no load and the count stays at the two from the opening.
    expect(r.s().months[0].hide).toBe(true);
    expect(r.item(0, 0, 0).thumb).toMatch(/^\/media\//); // the items stay
    r.intents.visibilityChanged([{ key: 202412, visible: true }]);
    await settle();
    expect(r.s().months[0].hide).toBe(false);
    expect(r.desk.named(ONE)).toHaveLength(2);
  });
});

describe('marks and search', () => {
  it('select all opens every month and marks every item; off unmarks them', async () => {
    const r = rig();
    await r.list();
    r.intents.setSelectAll(true);
    expect(r.s().selectAll).toBe(true);
    expect(r.s().months.every((m) => !m.closed)).toBe(true);
    expect(
      r
        .s()
        .months.flatMap((m) => m.days.flatMap((d) => d.images))
        .every((i) => i.checked),
    ).toBe(true);
    r.intents.setSelectAll(false);
    expect(
      r
        .s()
        .months.flatMap((m) => m.days.flatMap((d) => d.images))
        .some((i) => i.checked),
    ).toBe(false);
  });

  it('one mark costs one small patch', async () => {
    const r = rig();
    await r.list(overview([[500, 500], [500]]));
    // Lets the changes from loading the list go out before the listener is attached, so that only
    // the mark is recorded.
    await vi.advanceTimersByTimeAsync(0);
    const batches: unknown[][] = [];
    r.store.onPatches((p) => batches.push(p));
    r.intents.setChecked([0, 1, 7], r.item(0, 1, 7).id, true);
    // Patches are collected and sent later; flushing makes them arrive now, and in one batch,
    // which the nested array below checks.
    r.store.flush();
    expect(batches).toEqual([
      [{ op: 'replace', path: ['photos', 'months', 0, 'days', 1, 'images', 7, 'checked'], value: true }],
    ]);
  });

  it('select all over 1 500 photos sends one patch per day, not one per photo', async () => {
    const r = rig();
    await r.list(overview([[500, 500], [500]]));
    // One item is marked beforehand, so the day holds a mixture of marks when select all runs over
    // it.
    r.intents.setChecked([0, 0, 3], 4, true);
    await vi.advanceTimersByTimeAsync(0);
    r.store.flush();
    const patches: { path: (string | number)[] }[] = [];
    r.store.onPatches((p) => patches.push(...p));
    r.intents.setSelectAll(true);
    r.store.flush();
    // A path that ends in the images array means the whole array was replaced; a patch for one
    // photo would end in its checked field. The sorting below makes the order of the patches
    // irrelevant.
    const days = patches.filter((p) => p.path.at(-1) === 'images').map((p) => p.path);
    expect(days.sort((a, b) => String(a).localeCompare(String(b)))).toEqual([
      ['photos', 'months', 0, 'days', 0, 'images'],
      ['photos', 'months', 0, 'days', 1, 'images'],
      ['photos', 'months', 1, 'days', 0, 'images'],
    ]);
    // Leaves room for a few other patches beside the three arrays, such as the select-all flag and
    // the opened months, but not for one per photo.
    expect(patches.length).toBeLessThan(10);
    expect(
      r
        .s()
        .months.flatMap((m) => m.days.flatMap((d) => d.images))
        .every((i) => i.checked),
    ).toBe(true);
  });

  it('ignores a mark whose position now holds another item', async () => {
    const r = rig();
    await r.list();
    // The ids in this list end at 13, so 42 matches nothing, neither at the position nor elsewhere
    // in the day.
    r.intents.setChecked([0, 0, 0], 42, true);
    expect(r.item(0, 0, 0).checked).toBe(false);
  });

  // The text is a regular expression that ignores case. The second pattern finds ids 5 and 8:
  // November begins with 5, and October begins with 7, so 8 is its second item. A lone bracket is
  // no valid expression and finds nothing instead of throwing.
  it.each([
    [
      'img_202411',
      [
        [1, 0, 0],
        [1, 0, 1],
      ],
    ],
    [
      'IMG_2024(10|11)_(5|8)\\.',
      [
        [1, 0, 0],
        [2, 0, 1],
      ],
    ],
    ['(', []],
    ['nothing', []],
  ])('search %s finds %j', async (text, found) => {
    const r = rig();
    await r.list();
    r.intents.searchNow(text);
    expect(r.s().searchText).toBe(text);
    expect(r.s().searchResults).toEqual(found);
  });

  it('typing searches 100 ms after the last key', async () => {
    const r = rig();
    await r.list();
    r.intents.setSearchText('IMG_202410');
    await vi.advanceTimersByTimeAsync(99);
    // The list does contain matches, so an empty result here shows that the search has not run
    // yet, not that it failed.
    expect(r.s().searchResults).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.s().searchResults).toHaveLength(7);
  });
});

describe('delete', () => {
  it('with no marks warns and sends nothing', async () => {
    const r = rig();
    await r.list();
    r.intents.deleteChecked();
    await settle();
    expect(r.messages()).toEqual([MediaTexts.NONE_TO_DELETE]);
    expect(r.store.state.dialogs[0].data.type).toBe('warn');
    expect(r.module.deleteFile).not.toHaveBeenCalled();
  });

  it('deletes the marked ids in the current mode and lists again, with the search cleared', async () => {
    const r = rig();
    await r.list();
    r.intents.setChecked([0, 0, 1], 2, true);
    r.intents.setChecked([2, 0, 3], 10, true);
    // Searching and then clearing the text puts the full list back in view. The marks set before
    // must survive this, and both ids are expected in the deletion.
    r.intents.searchNow('zzz');
    r.intents.searchNow('');
    r.intents.deleteChecked();
    // Moves the clock past the delay with which a dialog is removed, so that the steps waiting
    // behind the question have run.
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 2 photos from the phone?']);
    expect(r.module.deleteFile).toHaveBeenCalledWith([2, 10]);
    // The overlay outlasts the deletion because the reload belongs to the same action. The second
    // overview task is waiting and the old list is already gone, until the answer below fills it.
    expect(r.loading()).toBe(true);
    expect(r.desk.named(C.PHOTO_SET)).toHaveLength(2);
    expect(r.s().months).toEqual([]);
    await r.list(overview([[1]]));
    expect(r.s().months).toHaveLength(1);
    expect(r.loading()).toBe(false);
  });

  it('a failed deletion takes the busy overlay away without a message', async () => {
    const r = rig();
    await r.list();
    // Only the next call is rejected. The single overview task at the end shows that a failed
    // deletion does not go on to reload.
    r.module.deleteFile.mockRejectedValueOnce(new Error('exec deleteFile error with: offline'));
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.loading()).toBe(false);
    expect(r.messages()).toEqual([]);
    expect(r.desk.named(C.PHOTO_SET)).toHaveLength(1);
  });

  it('Cancel on the question deletes nothing and keeps the marks', async () => {
    const r = rig();
    await r.list();
    // The answer has to be set before the deletion is started, since the question is asked and
    // answered while the clock advances.
    r.confirms.answer = false;
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.deleteChecked();
    await vi.advanceTimersByTimeAsync(Timing.DIALOG_REMOVE_DELAY);
    await settle();
    expect(r.confirms.questions).toEqual(['Delete 1 photo from the phone?']);
    expect(r.module.deleteFile).not.toHaveBeenCalled();
    expect(r.loading()).toBe(false);
    expect(r.desk.named(C.PHOTO_SET)).toHaveLength(1);
  });
});

describe('import', () => {
  const FILE = '/home/me/Pictures/cat picture.png';

  it('sends the chosen picture to the front of the queue with its size and limit', async () => {
    const r = rig({ fileSizes: { [FILE]: 5_000_000 } });
    await r.list();
    r.intents.setSelectAll(true);
    r.intents.importFile(FILE);
    await settle();
    // An import drops the select-all flag but not the marks of the single items, unlike an
    // ordinary switch to off.
    expect(r.s().selectAll).toBe(false);
    expect(r.item(0, 0, 0).checked).toBe(true); // the marks stay
    const { task, toBack } = r.desk.added.at(-1)!;
    expect(toBack).toBe(false);
    expect(task).toMatchObject({
      taskName: C.IMPORT,
      currentModule: C.MODULE_PHOTO,
      data: { fileName: 'cat picture.png', fileSize: 5_000_000, savePath: '/home/me/Pictures' },
      savePath: '/home/me/Pictures',
      connectModel: 'USB',
    });
    expect(r.s().progress).toMatchObject({
      show: true,
      fileName: 'cat picture.png',
      counter: '0/1',
      percent: 0,
    });
    await r.play(C.IMPORT, { type: 'start' });
    // A transfer starts at 10, and its progress is then the plain share of the lengths: 44 of 100
    // shows 44, without the 50 that the overview adds.
    expect(r.s().progress.percent).toBe(10);
    await r.play(C.IMPORT, { type: 'progress', currentLen: 44, totalLen: 100 });
    expect(r.s().progress.percent).toBe(44);
    await r.play(C.IMPORT, { type: 'done' });
    expect(r.messages()).toEqual([SharedTexts.IMPORTED]);
    expect(r.s().progress).toMatchObject({ show: false, percent: 0, fileName: '', counter: '' });
    // the list is reloaded only once the message is closed
    expect(r.desk.named(C.PHOTO_SET)).toHaveLength(1);
    await r.closeMessages();
    expect(r.desk.named(C.PHOTO_SET)).toHaveLength(2);
  });

  it.each([
    ['the task reports an error', async (r: ReturnType<typeof rig>) => r.play(C.IMPORT, { type: 'error' })],
    [
      'its limit passes',
      async () => {
        // For the 1000 bytes given below the limit is 20,000 + 0.002 × 1000 = 20,002 ms, so this
        // step just reaches it.
        await vi.advanceTimersByTimeAsync(20_000 + 0.002 * 1000);
      },
    ],
  ])('fails with "Imported failed!" when %s', async (_what, fault) => {
    const r = rig({ fileSizes: { [FILE]: 1000 } });
    await r.list();
    r.intents.importFile(FILE);
    await settle();
    await fault(r);
    await settle();
    expect(r.messages()).toEqual([MediaTexts.IMPORT_FAILED]);
    expect(r.s().progress.show).toBe(false);
    expect(r.loading()).toBe(false);
  });

  it('fails without asking the phone when the file cannot be read', async () => {
    // No file sizes are given, so reading the file's details fails before any import task can be
    // built.
    const r = rig();
    await r.list();
    r.intents.importFile('/gone.png');
    await settle();
    expect(r.desk.named(C.IMPORT)).toEqual([]);
    expect(r.messages()).toEqual([MediaTexts.IMPORT_FAILED]);
  });
});

describe('export', () => {
  it('refuses the chooser without marks', async () => {
    const r = rig();
    await r.list();
    expect(r.intents.checkExport()).toBe(false);
    await settle();
    expect(r.messages()).toEqual([SharedTexts.NONE_TO_EXPORT]);
    r.intents.setChecked([0, 0, 0], 1, true);
    expect(r.intents.checkExport()).toBe(true);
  });

  it('copies the marked items one after the other, skipping a failed one, marks kept', async () => {
    const r = rig();
    await r.list();
    // The ids 1, 4 and 7 are the first items of three different days, in list order, which is also
    // the order in which they are copied. Each position is spread into a new array because the
    // constant tuples are read-only.
    for (const [at, id] of [
      [[0, 0, 0], 1],
      [[0, 1, 0], 4],
      [[2, 0, 0], 7],
    ] as const)
      r.intents.setChecked([...at], id, true);
    r.intents.exportTo('/out');
    await settle();
    const first = r.desk.added.at(-1)!;
    expect(first.toBack).toBe(false);
    expect(first.task).toMatchObject({
      taskName: `${C.EXPORT}_${C.MODULE_PHOTO}_0`,
      exportPath: '/storage/emulated/0/DCIM/Camera/IMG_202412_1.jpg',
      exportFile: { id: 1, name: 'IMG_202412_1.jpg', size: 1000 },
      savePath: '/out',
    });
    expect(r.s().progress).toMatchObject({ show: true, fileName: 'IMG_202412_1.jpg', counter: '0/3' });
    // The number at the end of the task's name is the place in this export, not the item's id. The
    // next task exists only after this answer, so the three have to be played in turn.
    await r.play(`${C.EXPORT}_${C.MODULE_PHOTO}_0`, { type: 'done' });
    expect(r.s().progress).toMatchObject({ fileName: 'IMG_202412_4.jpg', counter: '1/3', percent: 0 });
    await r.play(`${C.EXPORT}_${C.MODULE_PHOTO}_1`, { type: 'error' });
    await r.play(`${C.EXPORT}_${C.MODULE_PHOTO}_2`, { type: 'progress', currentLen: 8, totalLen: 100 });
    // The counter stands at two although one copy failed: it counts the items dealt with, and the
    // successes are told apart only in the closing message.
    expect(r.s().progress).toMatchObject({ percent: 8, counter: '2/3' });
    await r.play(`${C.EXPORT}_${C.MODULE_PHOTO}_2`, { type: 'done' });
    expect(r.desk.named(`${C.EXPORT}_`)).toHaveLength(3);
    expect(r.s().progress).toMatchObject({ show: false, counter: '0/0', fileName: '' });
    expect(r.loading()).toBe(false);
    expect(r.messages()).toEqual(['Exported 2 of 3 files. Not copied: IMG_202412_4.jpg']);
    expect([r.item(0, 0, 0), r.item(0, 1, 0), r.item(2, 0, 0)].every((i) => i.checked)).toBe(true);
  });

  it('with a search text copies only the marked results; "Exported successfully!" when all arrived', async () => {
    const r = rig();
    await r.list();
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.searchNow('IMG_202410');
    // Item 11 is the fifth of October and is marked while the search is active. Item 1 was marked
    // earlier but is not among the results, so it must stay out of the export.
    r.intents.setChecked([2, 0, 4], 11, true);
    r.intents.exportTo('/out');
    await settle();
    expect(
      r.desk
        .named(`${C.EXPORT}_`)
        .map((t) => (t as AgentTask & { exportFile: { id: number } }).exportFile.id),
    ).toEqual([11]);
    await r.play(`${C.EXPORT}_${C.MODULE_PHOTO}_0`, { type: 'done' });
    expect(r.messages()).toEqual([MediaTexts.EXPORTED]);
  });

  it('an item that outlasts its limit is stopped and the next one starts', async () => {
    const r = rig();
    await r.list();
    r.intents.setChecked([0, 0, 0], 1, true);
    r.intents.setChecked([0, 0, 1], 2, true);
    r.intents.exportTo('/out');
    await settle();
    const slow = r.desk.last(`${C.EXPORT}_${C.MODULE_PHOTO}_0`);
    const destory = vi.spyOn(slow, 'destory');
    // For an item of 1000 bytes the share for its size is 0.13 ms, which rounds away and leaves a
    // limit of 20,000 ms.
    await vi.advanceTimersByTimeAsync(Math.round(20_000 + 0.00013 * 1000));
    expect(destory).toHaveBeenCalled();
    // The second task can have been queued only because the first one was given up, as the copies
    // run one at a time.
    expect(r.desk.named(`${C.EXPORT}_`)).toHaveLength(2);
  });
});
